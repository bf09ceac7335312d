/**
 * The local backend's settings, from the environment. A missing JWT secret is generated once and
 * kept in the data folder, readable by its owner only; it is never printed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeApiKey } from './jwt.ts';
import { DEFAULT_SIGNUPS_PER_HOUR } from './auth/throttle.ts';
import type { CallerLimits } from './rest/limits.ts';

export interface BackendConfig {
  port: number;
  /** Where the server is reached, as links in e-mails and backend.json give it. */
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Where e-mail links return to (the app). */
  siteUrl: string;
  smtpUrl?: string;
  /** Sender address of the backend's e-mails. */
  mailFrom: string;
  /** Sign-ups are confirmed at once unless AUTH_CONFIRM_EMAIL=1. */
  autoConfirm: boolean;
  /** Anonymous sign-ins (`signInAnonymously`), off unless AUTH_ANONYMOUS_USERS=1. */
  anonymousSignIns: boolean;
  accessTokenSeconds: number;
  maxUploadBytes: number;
  /** Schemas the REST layer exposes, `public` first (REST_SCHEMAS adds more, comma-separated). */
  restSchemas: string[];
  /** `Prefer: tx=rollback` is honoured (REST_TX_ROLLBACK=1), for test suites run against the backend. */
  restTxRollback: boolean;
  /** Addresses of proxies whose X-Forwarded-For names the client (TRUSTED_PROXIES, comma-separated). */
  trustedProxies: string[];
  /** Sign-ups allowed from one address in an hour (AUTH_SIGNUPS_PER_HOUR). */
  signUpsPerHour: number;
  /** Per-caller REST limits (rate and requests in flight); the defaults of rest/limits.ts when absent. */
  callerLimits?: CallerLimits;
}

export async function loadBackendConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<BackendConfig> = {},
): Promise<BackendConfig> {
  const port = overrides.port ?? numberSetting(env.BACKEND_PORT, 54321, 'BACKEND_PORT');
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? '.data');
  const jwtSecret = overrides.jwtSecret ?? env.JWT_SECRET ?? readOrCreateSecret(dataDir);
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long.');
  const appPort = numberSetting(env.PORT, 3000, 'PORT');
  return {
    port,
    publicUrl: overrides.publicUrl ?? env.BACKEND_PUBLIC_URL ?? `http://localhost:${port}`,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? (env.DATABASE_URL || undefined),
    jwtSecret,
    anonKey: await makeApiKey(jwtSecret, 'anon'),
    serviceKey: await makeApiKey(jwtSecret, 'service_role'),
    siteUrl: (overrides.siteUrl ?? env.SITE_URL ?? `http://localhost:${appPort}`).replace(/\/+$/, ''),
    smtpUrl: overrides.smtpUrl ?? (env.SMTP_URL || undefined),
    mailFrom: overrides.mailFrom ?? env.MAIL_FROM ?? 'Pharvo Medical <no-reply@pharvo.local>',
    autoConfirm: overrides.autoConfirm ?? env.AUTH_CONFIRM_EMAIL !== '1',
    anonymousSignIns: overrides.anonymousSignIns ?? env.AUTH_ANONYMOUS_USERS === '1',
    accessTokenSeconds: overrides.accessTokenSeconds ?? numberSetting(env.JWT_EXPIRY, 3600, 'JWT_EXPIRY'),
    maxUploadBytes:
      overrides.maxUploadBytes ?? numberSetting(env.STORAGE_MAX_BYTES, 5 * 1024 * 1024, 'STORAGE_MAX_BYTES'),
    restSchemas: overrides.restSchemas ?? schemaList(env.REST_SCHEMAS),
    restTxRollback: overrides.restTxRollback ?? env.REST_TX_ROLLBACK === '1',
    trustedProxies: overrides.trustedProxies ?? listSetting(env.TRUSTED_PROXIES),
    signUpsPerHour:
      overrides.signUpsPerHour ??
      numberSetting(env.AUTH_SIGNUPS_PER_HOUR, DEFAULT_SIGNUPS_PER_HOUR, 'AUTH_SIGNUPS_PER_HOUR'),
    callerLimits: overrides.callerLimits,
  };
}

/** `public` and the schemas a setting adds; names must be plain identifiers. */
function schemaList(value: string | undefined): string[] {
  const names = ['public'];
  for (const raw of (value ?? '').split(',')) {
    const name = raw.trim();
    if (name === '' || names.includes(name)) continue;
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`REST_SCHEMAS: "${name}" is not a schema name.`);
    names.push(name);
  }
  return names;

}

function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function numberSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}".`);
  return n;
}

function readOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  const secret = crypto.randomBytes(48).toString('base64url');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}
