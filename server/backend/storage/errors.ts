/**
 * Storage's error answers. Like Supabase Storage, the real status travels in the body as
 * `statusCode` and the HTTP status is 400 for every client error (500 stays 500), which is what
 * storage-js reads; a few gateway-level refusals (no API key) keep their own HTTP status.
 */
export class StorageError extends Error {
  /**
   * A factory passes a fifth argument only where the HTTP status must differ from the default. A
   * 404 therefore goes out as HTTP 400 with "404" in the body, while the two API key refusals pass
   * 401 and keep it.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly error: string,
    message: string,
    readonly httpStatus: number = statusCode >= 500 ? 500 : 400,
  ) {
    // The text goes to Error, so `message` is the inherited property that toBody reads later.
    super(message);
  }

  /**
   * statusCode becomes a string here, for example "404". The HTTP status stays out of the body,
   * since the route's response carries it.
   */
  toBody() {
    return { statusCode: String(this.statusCode), code: this.code, error: this.error, message: this.message };
  }
}

/**
 * Each entry is a function, so every refusal gets its own instance with its own stack and detail
 * text.
 */
export const storageErrors = {
  noApiKey: () => new StorageError(401, 'Unauthorized', 'Unauthorized', 'No API key found in request', 401),
  invalidApiKey: () => new StorageError(401, 'Unauthorized', 'Unauthorized', 'Invalid API key', 401),
  invalidJwt: (reason: 'expired' | 'invalid') =>
    new StorageError(403, 'InvalidJWT', 'Unauthorized', reason === 'expired' ? 'jwt expired' : 'Invalid JWT'),
  invalidRole: () => new StorageError(403, 'InvalidJWT', 'Unauthorized', 'The token does not carry an API role'),
  bucketNotFound: () => new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found'),
  duplicate: () => new StorageError(409, 'Duplicate', 'Duplicate', 'The resource already exists'),
  rlsRefused: () => new StorageError(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy'),
  // This shares the code InvalidRequest with invalidRequest below; only the status 409 and the
  // texts tell the two apart.
  bucketNotEmpty: () =>
    new StorageError(409, 'InvalidRequest', 'Bucket not empty', 'The bucket you tried to delete is not empty'),
  serviceRoleOnly: () =>
    new StorageError(403, 'AccessDenied', 'Unauthorized', 'Buckets can only be managed with the service role key'),
  signatureMismatch: () =>
    new StorageError(400, 'InvalidSignature', 'Invalid signature', 'The signed URL does not match this object'),
  invalidKey: (detail: string) => new StorageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${detail}`),
  invalidBucketName: (detail: string) =>
    new StorageError(400, 'InvalidBucketName', 'Invalid Input', `Invalid bucket name: ${detail}`),
  invalidRequest: (message: string) => new StorageError(400, 'InvalidRequest', 'Invalid Input', message),
  // The code EntityTooLarge is also a signal inside the server: the routes' `fail` compares it to
  // decide whether to close the connection. Change both together.
  tooLarge: () =>
    new StorageError(413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (mimetype: string) =>
    new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${mimetype} is not supported`),
  internal: () =>
    new StorageError(500, 'InternalError', 'Internal', 'The storage service could not complete the request'),
};

/** Maps a database failure to the Storage error the client expects; unknown faults stay internal. */
export function storageErrorFromDatabase(error: unknown): StorageError {
  // The optional chaining lets a thrown null or undefined fall through to the internal error.
  const code = (error as { code?: string } | null)?.code;
  // These are PostgreSQL SQLSTATE codes: 23505 is a unique violation, 42501 insufficient privilege
  // and 23503 a foreign key violation, read here as a row that names a missing bucket.
  if (code === '23505') return storageErrors.duplicate();
  if (code === '42501') return storageErrors.rlsRefused();
  if (code === '23503') return storageErrors.bucketNotFound();
  return storageErrors.internal();
}
