/** Starts the local backend: database, migrations, mailer and the HTTP server. */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { keepConnectionsLonger } from '../http.ts';
import { createBackendApp } from './app.ts';
import type { BackendConfig } from './config.ts';
import type { BackendContext } from './context.ts';
import { migrate } from './db/migrate.ts';
import { openDatabase } from './db/open.ts';
import { createMailer } from './mail/index.ts';
import type { Database } from './db/types.ts';

export interface RunningBackend {
  url: string;
  port: number;
  ctx: BackendContext;
  close(): Promise<void>;
}

export async function startBackend(
  config: BackendConfig,
  options: { db?: Database; hostname?: string; closeDb?: boolean } = {},
): Promise<RunningBackend> {
  const db = options.db ?? (await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl }));
  await migrate(db);
  // Listen first so that a random test port is known before the routes read the public URL.
  // eslint-disable-next-line prefer-const -- the request handler reads it before it is assigned
  let app: Hono | undefined;
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve(
      {
        // The Node bindings go along: the routes read the client's address from them.
        fetch: (req, env) => (app ? app.fetch(req, env) : new Response('Starting', { status: 503 })),
        port: config.port,
        hostname: options.hostname ?? '0.0.0.0',
      },
      () => resolve(s),
    );
    s.once('error', reject);
  });
  keepConnectionsLonger(server);
  const port = (server.address() as AddressInfo).port;
  const url = config.port === port ? config.publicUrl : `http://127.0.0.1:${port}`;
  const finalConfig = config.port === port ? config : { ...config, port, publicUrl: url };
  const ctx: BackendContext = { config: finalConfig, db, mailer: createMailer(finalConfig) };
  app = await createBackendApp(ctx);
  return {
    url,
    port,
    ctx,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      if (options.closeDb !== false) await db.close();
    },
  };
}
