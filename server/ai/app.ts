/**
 * The AI service's HTTP side, mounted by the web server under /api. Every endpoint is a POST of a
 * JSON object with the caller's access token; this module does everything the endpoints share:
 * token verification, body bounds, data-URL checks, a per-user rate limit, a time limit, a
 * backend client that acts as the caller (so row-level security applies), and turning failures
 * into `{ ok: false, error }` answers. Nothing of a request (text, photos, audio, tokens) is logged.
 */
import { readLimitedBody } from '../http.ts';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { verifyToken } from '../backend/jwt.ts';
import { callerClient } from './common/backend-client.ts';
import { AiError, type AiCallContext, type AiHandler } from './common/context.ts';
import { AUDIO_BYTES, IMAGE_BYTES, MB, TEXT_BYTES, bodyLimitFor, checkDataUrl, textBytes } from './common/limits.ts';
import { checkPicturePixels } from './common/picture-size.ts';
import { RateLimiter, type BucketRule } from './common/rate-limit.ts';

export type AiEndpoint = 'act' | 'agent' | 'stt' | 'vision' | 'import';

export interface AiAppOptions {
  /** The backend's JWT secret (for a hosted Supabase project: the project's JWT secret). */
  jwtSecret: string;
  /** The backend's base URL, reached with the caller's token. */
  backendUrl: string;
  /** The backend's public API key. */
  anonKey: string;
  env?: Record<string, string | undefined>;
  /** Replaces the endpoint handlers (tests); the rest are loaded from their modules. */
  handlers?: Partial<Record<AiEndpoint, AiHandler>>;
  /** Where an endpoint's engine module is, relative to this file (tests; the defaults are ./<name>/index.ts). */
  modules?: Partial<Record<AiEndpoint, string>>;
  /** Replaces per-endpoint limits (tests). */
  limits?: Partial<Record<AiEndpoint, Partial<EndpointLimits>>>;
  /** The clock behind the rate limits (tests). */
  now?: () => number;
}

interface EndpointLimits {
  bodyBytes: number;
  rate: BucketRule;
  timeoutMs: number;
}

interface EndpointConfig extends EndpointLimits {
  module: string;
  exportName: string;
  /** What the endpoint does, for the "not available" answer. */
  service: string;
  /** Checks the fields that carry files before the handler is called. */
  checkBody?: (body: Record<string, unknown>) => { status: 400 | 413; error: string } | null;
}

const ENDPOINTS: Record<AiEndpoint, EndpointConfig> = {
  act: {
    module: './act/index.ts',
    exportName: 'handleAct',
    service: 'The assistant',
    bodyBytes: TEXT_BYTES,
    rate: { capacity: 30, perMinute: 30 },
    timeoutMs: 20_000,
  },
  agent: {
    module: './agent/index.ts',
    exportName: 'handleAgent',
    service: 'The chat assistant',
    bodyBytes: TEXT_BYTES,
    rate: { capacity: 20, perMinute: 20 },
    timeoutMs: 30_000,
  },
  stt: {
    module: './stt/index.ts',
    exportName: 'handleStt',
    service: 'Speech recognition',
    bodyBytes: bodyLimitFor(AUDIO_BYTES),
    rate: { capacity: 20, perMinute: 20 },
    timeoutMs: 30_000,
    checkBody: (body) =>
      failed(checkDataUrl(body.audio, 'recording', ['audio/', 'video/webm', 'video/mp4'], AUDIO_BYTES)),
  },
  vision: {
    module: './vision/index.ts',
    exportName: 'handleVision',
    service: 'Photo reading',
    bodyBytes: bodyLimitFor(IMAGE_BYTES),
    rate: { capacity: 10, perMinute: 10 },
    timeoutMs: 60_000,
    checkBody: (body) => checkPicture(body.image, 'photo'),
  },
  import: {
    module: './import/index.ts',
    exportName: 'handleImport',
    service: 'File import',
    bodyBytes: bodyLimitFor(IMAGE_BYTES),
    // A large file arrives as many parts in quick succession.
    rate: { capacity: 120, perMinute: 120 },
    timeoutMs: 60_000,
    checkBody: (body) => {
      if (body.kind === 'image') return checkPicture(body.content, 'picture');
      if (body.kind !== 'text') return { status: 400, error: 'Say whether the part is "text" or "image".' };
      if (typeof body.content !== 'string') return { status: 400, error: 'The file part has no text.' };
      if (textBytes(body.content) > TEXT_BYTES) {
        return {
          status: 413,
          error: `This part of the file is too large (at most ${TEXT_BYTES / MB} MB) — split it into smaller parts.`,
        };
      }
      return null;
    },
  },
};

function failed(check: ReturnType<typeof checkDataUrl>): { status: 400 | 413; error: string } | null {
  return check.ok ? null : { status: check.status, error: check.error };
}

/** A picture's data URL, and the pixel count its header declares, both within bounds. */
function checkPicture(value: unknown, what: string): { status: 400 | 413; error: string } | null {
  const bad = failed(checkDataUrl(value, what, ['image/'], IMAGE_BYTES));
  if (bad) return bad;
  const pixels = checkPicturePixels(value as string, what);
  return pixels.ok ? null : { status: pixels.status, error: pixels.error };
}

export const GENERIC_FAILURE = 'The assistant could not answer. Please try again.';
const TIMEOUT_ERROR = 'The assistant took too long to answer. Please try again.';

type Answer = { status: number; body: Record<string, unknown>; headers?: Record<string, string> };
const refuse = (status: number, error: string, headers?: Record<string, string>): Answer => ({
  status,
  body: { ok: false, error },
  headers,
});

export function createAiApp(options: AiAppOptions): Hono {
  const env = options.env ?? process.env;
  const limiter = new RateLimiter(options.now);
  const loaded = new Map<AiEndpoint, AiHandler>();

  const limitsOf = (endpoint: AiEndpoint): EndpointConfig => ({
    ...ENDPOINTS[endpoint],
    ...options.limits?.[endpoint],
  });

  async function handlerFor(endpoint: AiEndpoint): Promise<AiHandler | null> {
    const given = options.handlers?.[endpoint];
    if (given) return given;
    const cached = loaded.get(endpoint);
    if (cached) return cached;
    const endpointConfig = ENDPOINTS[endpoint];
    try {
      // A variable specifier: the module may not exist on every installation.
      const modulePath = options.modules?.[endpoint] ?? endpointConfig.module;
      const mod = (await import(modulePath)) as Record<string, unknown>;
      const fn = mod[endpointConfig.exportName];
      if (typeof fn !== 'function') return null;
      loaded.set(endpoint, fn as AiHandler);
      return fn as AiHandler;
    } catch (error) {
      console.error(`ai: the ${endpoint} engine could not be loaded (${(error as Error).name})`);
      return null;
    }
  }

  async function serve(c: Context, endpoint: AiEndpoint): Promise<Answer> {
    const endpointConfig = limitsOf(endpoint);

    const auth = c.req.header('authorization') ?? '';
    const token = /^bearer\s+(\S+)\s*$/i.exec(auth)?.[1] ?? '';
    if (!token) return refuse(401, 'Sign in to use the assistant.');
    const verified = await verifyToken(options.jwtSecret, token);
    if (!verified.ok) {
      return refuse(
        401,
        verified.reason === 'expired'
          ? 'Your session has expired — please sign in again.'
          : 'Your sign-in could not be verified — please sign in again.',
      );
    }
    const userId = verified.claims.sub;
    // The public API key is a valid token too, but it names no user.
    if (verified.claims.role !== 'authenticated' || typeof userId !== 'string' || userId === '') {
      return refuse(401, 'Sign in to use the assistant.');
    }

    const taken = limiter.take(`${endpoint}:${userId}`, endpointConfig.rate);
    if (!taken.ok) {
      return refuse(429, 'Too many requests — please wait a few seconds and try again.', {
        'retry-after': String(taken.retryAfterSeconds),
      });
    }

    const read = await readBody(c.req.raw, endpointConfig.bodyBytes);
    if (!read.ok) return refuse(read.status, read.error);
    const body = read.body;
    const bad = endpointConfig.checkBody?.(body);
    if (bad) return refuse(bad.status, bad.error);

    const handler = await handlerFor(endpoint);
    if (!handler) return refuse(503, `${endpointConfig.service} is not available on this server yet.`);

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('timeout')), endpointConfig.timeoutMs);
    const signal = AbortSignal.any([controller.signal, c.req.raw.signal]);
    const backend = callerClient(options.backendUrl, options.anonKey, token, signal);
    const ctx: AiCallContext = { userId, accessToken: token, backend, signal, env };
    try {
      const timedOut = new Promise<never>((_, reject) => {
        // A handler that watches the signal answers with its own words first; the general message
        // follows a moment later for one that does not.
        signal.addEventListener('abort', () => setTimeout(() => reject(new AiError(TIMEOUT_ERROR, 504)), 25), {
          once: true,
        });
      });
      const answered = handler(body, ctx).then((answer) => {
        // An answer that arrives after the time limit is not sent: the call has already failed.
        if (signal.aborted) throw new AiError(TIMEOUT_ERROR, 504);
        return answer;
      });
      const answer = await Promise.race([answered, timedOut]);
      return { status: 200, body: 'ok' in answer ? answer : { ok: true, ...answer } };
    } catch (error) {
      if (error instanceof AiError) return refuse(error.status, error.message);
      if (signal.aborted) return refuse(504, TIMEOUT_ERROR);
      console.error(`ai: /api/${endpoint} failed (${(error as Error)?.name ?? 'unknown'})`);
      return refuse(500, GENERIC_FAILURE);
    } finally {
      clearTimeout(timer);
    }
  }

  const app = new Hono();
  app.use(
    '/api/*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['authorization', 'content-type'],
      maxAge: 86400,
    }),
  );
  for (const endpoint of Object.keys(ENDPOINTS) as AiEndpoint[]) {
    app.post(`/api/${endpoint}`, async (c) => {
      const answer = await serve(c, endpoint);
      return c.json(answer.body, answer.status as 200, answer.headers);
    });
    app.all(`/api/${endpoint}`, (c) => c.json({ ok: false, error: 'Use POST with a JSON body.' }, 405));
  }
  app.all('/api/*', (c) => c.json({ ok: false, error: 'No such assistant endpoint.' }, 404));
  app.onError((error, c) => {
    console.error(`ai: internal error (${error.name})`);
    return c.json({ ok: false, error: GENERIC_FAILURE }, 500);
  });
  return app;
}

type BodyRead = { ok: true; body: Record<string, unknown> } | { ok: false; status: 400 | 413; error: string };

/** Reads at most `limit` bytes of the body and parses it as a JSON object. */
async function readBody(request: Request, limit: number): Promise<BodyRead> {
  const read = await readLimitedBody(request, limit);
  if (!read.ok) {
    return read.reason === 'too-large'
      ? {
          ok: false,
          status: 413,
          error: `The request is too large (at most ${Math.max(1, Math.round(limit / MB))} MB).`,
        }
      : { ok: false, status: 400, error: 'The request has no readable length; send a JSON object.' };
  }
  if (read.bytes.byteLength === 0)
    return { ok: false, status: 400, error: 'The request has no body; send a JSON object.' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(read.bytes.buffer, read.bytes.byteOffset, read.bytes.byteLength).toString('utf8'));
  } catch {
    return { ok: false, status: 400, error: 'The request is not valid JSON.' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, status: 400, error: 'The request must be a JSON object.' };
  }
  return { ok: true, body: parsed as Record<string, unknown> };
}
