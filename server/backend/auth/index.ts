/**
 * The local backend's accounts service, mounted at /auth/v1: Supabase Auth's HTTP API as supabase-js
 * v2 uses it (sign-up, password sign-in, refresh, user, sign-out, password recovery, e-mail codes and
 * magic links, anonymous sign-in) and the service role's admin API.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { BackendContext } from '../context.ts';
import { verifyToken as verifyJwt } from '../jwt.ts';
import { getUser, logout, putUser, signUp, token } from './account.ts';
import { createUser, deleteUserById, generateLink, getUserById, invite, listUsers, updateUserById } from './admin.ts';
import { otp, resend, signInAnonymously } from './otp.ts';
import { AuthError, sendError } from './errors.ts';
import { recover, verifyLink, verifyToken } from './recovery.ts';

const API_VERSION = '2024-01-01';
const API_VERSION_FORMAT = /^2\d{3}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/** Account requests are small; anything bigger is refused before it is read. */
const MAX_BODY_BYTES = 64 * 1024;

type Handler = (c: Context, ctx: BackendContext) => Promise<Response>;

export function createAuthRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const keys = new Set([ctx.config.anonKey, ctx.config.serviceKey]);
  /**
   * The gateway's key rule, the same on auth, REST and storage: a key this project signed whose role
   * is anon or service_role. The two built-in keys are known at once; any other is verified.
   */
  const isProjectKey = async (key: string) => {
    if (keys.has(key)) return true;
    const verified = await verifyJwt(ctx.config.jwtSecret, key);
    return verified.ok && (verified.claims.role === 'anon' || verified.claims.role === 'service_role');
  };

  app.use('*', async (c, next) => {
    const requested = c.req.header('x-supabase-api-version');
    c.header('X-Supabase-Api-Version', requested && API_VERSION_FORMAT.test(requested) ? requested : API_VERSION);
    // Answers carry tokens and personal details: no cache may keep them.
    c.header('Cache-Control', 'no-store');
    await next();
  });

  // As behind Supabase's gateway, every call needs the project's key except the two a browser
  // opens by itself: the e-mail link and the health check.
  app.use('*', async (c, next) => {
    const open = c.req.method === 'GET' && (c.req.path.endsWith('/verify') || c.req.path.endsWith('/health'));
    if (!open && c.req.method !== 'OPTIONS') {
      const key = c.req.header('apikey') ?? c.req.query('apikey');
      if (!key) return sendError(c, new AuthError(401, 'no_api_key', 'No API key found in request'));
      if (!(await isProjectKey(key))) return sendError(c, new AuthError(401, 'invalid_api_key', 'Invalid API key'));
    }
    await next();
  });

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => sendError(c, new AuthError(413, 'request_too_large', 'Request body is too large')),
    }),
  );

  const route = (handler: Handler) => (c: Context) => handler(c, ctx);
  app.post('/signup', async (c) => {
    // A sign-up with neither address nor phone nor password is `signInAnonymously()`.
    const text = await c.req.text();
    let body: Record<string, unknown>;
    try {
      body = text.trim() ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return signUp(c, ctx);
    }
    const isAnonymous =
      body !== null &&
      typeof body === 'object' &&
      !Array.isArray(body) &&
      body.email === undefined &&
      body.phone === undefined &&
      body.password === undefined;
    if (!isAnonymous) return signUp(c, ctx);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    return signInAnonymously(c, ctx, data as Record<string, unknown>);
  });
  app.post('/otp', route(otp));
  app.post('/resend', route(resend));
  app.post('/invite', route(invite));
  app.post('/admin/users', route(createUser));
  app.get('/admin/users', route(listUsers));
  app.get('/admin/users/:id', route(getUserById));
  app.put('/admin/users/:id', route(updateUserById));
  app.delete('/admin/users/:id', route(deleteUserById));
  app.post('/admin/generate_link', route(generateLink));
  app.post('/token', route(token));
  app.get('/user', route(getUser));
  app.put('/user', route(putUser));
  app.post('/logout', route(logout));
  app.post('/recover', route(recover));
  app.get('/verify', route(verifyLink));
  app.post('/verify', route(verifyToken));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: ctx.config.anonymousSignIns },
      disable_signup: false,
      mailer_autoconfirm: ctx.config.autoConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  app.get('/health', (c) =>
    c.json({ version: 'pharvo-local', name: 'GoTrue', description: 'Pharvo Medical local accounts service' }),
  );

  // A catch-all route rather than notFound: a mounted app's notFound is never reached.
  app.all('*', (c) => sendError(c, new AuthError(404, 'not_found', 'No such account endpoint')));
  app.onError((error, c) => {
    if (error instanceof AuthError) return sendError(c, error);
    // Details stay out of the log and the answer: they may hold SQL, values or tokens.
    console.error('backend: account request failed:', error.name);
    return sendError(
      c,
      new AuthError(500, 'unexpected_failure', 'The accounts service could not complete the request'),
    );
  });
  return app;
}
