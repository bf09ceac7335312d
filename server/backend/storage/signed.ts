/**
 * Signed URLs: a token, signed with the backend's secret, that names exactly one object
 * (`bucket/path`) and expires. A download token lets anybody holding the link read that object
 * until it expires; an upload token lets them write it once as the user who asked for the link.
 * The policies are consulted when the link is made, as on Supabase, so a link can only be made
 * for an object its maker may read (or write).
 *
 * The tokens carry no `role` claim, so no API route ever accepts one as an access token; and an
 * access token has no `url` claim, so it never opens a signed URL.
 */
import { signToken, verifyToken } from '../jwt.ts';
import { StorageError, storageErrors } from './errors.ts';

/** Upload links last two hours, as on Supabase. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;
/** Longest download link: one year. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 60 * 60;

export interface UploadGrant {
  owner: string | null;
  upsert: boolean;
}

export const objectKey = (bucket: string, path: string) => `${bucket}/${path}`;

export function checkedExpiresIn(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SIGNED_URL_SECONDS) {
    throw storageErrors.invalidRequest(
      `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`,
    );
  }
  return value;
}

export function signDownload(secret: string, bucket: string, path: string, expiresIn: number): Promise<string> {
  return signToken(secret, { url: objectKey(bucket, path) }, expiresIn);
}

export function signUpload(secret: string, bucket: string, path: string, grant: UploadGrant): Promise<string> {
  return signToken(
    secret,
    { url: objectKey(bucket, path), owner: grant.owner ?? undefined, upsert: grant.upsert, kind: 'upload' },
    UPLOAD_URL_SECONDS,
  );
}

/** The claims of a signed-URL token for this object, or the error to answer. */
async function verifyFor(
  secret: string,
  token: string | undefined,
  bucket: string,
  path: string,
): Promise<Record<string, unknown> | StorageError> {
  if (!token) return storageErrors.invalidRequest('The signed URL has no token');
  const verified = await verifyToken(secret, token);
  if (!verified.ok) return storageErrors.invalidJwt(verified.reason);
  if (verified.claims.role !== undefined || verified.claims.url !== objectKey(bucket, path)) {
    return storageErrors.signatureMismatch();
  }
  return verified.claims;
}

export async function verifyDownload(secret: string, token: string | undefined, bucket: string, path: string) {
  const claims = await verifyFor(secret, token, bucket, path);
  if (claims instanceof StorageError) return claims;
  // An upload link never doubles as a download link.
  if (claims.kind === 'upload') return storageErrors.signatureMismatch();
  return true;
}

export async function verifyUpload(
  secret: string,
  token: string | undefined,
  bucket: string,
  path: string,
): Promise<UploadGrant | StorageError> {
  const claims = await verifyFor(secret, token, bucket, path);
  if (claims instanceof StorageError) return claims;
  if (claims.kind !== 'upload') return storageErrors.signatureMismatch();
  return { owner: typeof claims.owner === 'string' ? claims.owner : null, upsert: claims.upsert === true };
}
