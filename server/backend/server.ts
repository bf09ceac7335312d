/** Starts the local backend: database, migrations, mailer and the HTTP server. */
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { keepConnectionsLonger } from '../http.ts';
import { createBackend } from './app.ts';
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
  let backend: Awaited<ReturnType<typeof createBackend>> | undefined;
  // The Node bindings go along: the routes read the client's address from them.
  const hostname = options.hostname ?? '0.0.0.0';
  const honoListener = getRequestListener(
    (req, env) => (backend ? backend.app.fetch(req, env) : new Response('Starting', { status: 503 })),
    { hostname },
  );
  // Table and function requests are answered from Node's request directly; the rest through Hono.
  const server = http.createServer((req, res) => {
    if (backend?.serveNode(req, res)) return;
    void honoListener(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, hostname, () => {
      server.off('error', reject);
      resolve();
    });
  });
  keepConnectionsLonger(server);
  const port = (server.address() as AddressInfo).port;
  const url = config.port === port ? config.publicUrl : `http://127.0.0.1:${port}`;
  const finalConfig = config.port === port ? config : { ...config, port, publicUrl: url };
  const ctx: BackendContext = { config: finalConfig, db, mailer: createMailer(finalConfig) };
  backend = await createBackend(ctx);
  return {
    url,
    port,
    ctx,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (options.closeDb !== false) await db.close();
    },
  };
}
