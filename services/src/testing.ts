// Starts one stand-in service on a free loopback port for a test file, and stops it again.
// Used by the stand-ins' own tests and, through test/standins.ts, by the app's.
import http from 'node:http';
import path from 'node:path';
import { createContentSite, type ContentConfig } from './content/index.ts';
import { openSqliteStore, type Db, type SqliteStore } from './store/sqlite.ts';
import { address, type Service } from './http.ts';
import { createStepService } from './step/index.ts';
import { createToolService, type ToolConfig } from './tool/index.ts';

export const ASSETS_DIR = path.join(__dirname, '..', 'assets');

/**
 * Resolves once `check` holds, for states no event announces (counters, connection counts,
 * a child's output so far). It waits as long as that takes; the test's own ceiling bounds it.
 */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

export interface StandIn {
  url: string;
  /** The stand-in's own database (SQLite in memory), for services that keep one. */
  db: Db | undefined;
  close(): Promise<void>;
}

async function start(
  make: (publicUrl: () => string) => Service,
  store?: SqliteStore,
): Promise<StandIn> {
  let url = '';
  const server = await make(() => url).listen(0);
  url = address(server);
  return {
    url,
    db: store?.db,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await store?.close();
    },
  };
}

export function startToolStandIn(config: Partial<ToolConfig> = {}): Promise<StandIn> {
  return start((publicBaseUrl) =>
    createToolService({
      versionNum: 1,
      updateContent: '',
      downloadUrl: '',
      publicBaseUrl,
      assetsDir: ASSETS_DIR,
      ...config,
    }),
  );
}

export function startContentStandIn(
  config: Partial<Omit<ContentConfig, 'store'>> = {},
): Promise<StandIn> {
  const store = openSqliteStore(':memory:');
  return start(
    (publicBaseUrl) =>
      createContentSite({
        store,
        publicBaseUrl,
        assetsDir: ASSETS_DIR,
        coverCount: 72,
        pageSize: 20,
        ...config,
      }),
    store,
  );
}

export function startStepStandIn(): Promise<StandIn> {
  const store = openSqliteStore(':memory:');
  return start(() => createStepService({ store }), store);
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request as written: the path goes out unparsed and the body undecoded, which fetch
 * would not allow (traversal payloads, broken uploads, compressed answers).
 */
export function rawRequest(
  base: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer;
    agent?: http.Agent | false;
    /** Idle milliseconds after which the request fails with a message naming it. */
    timeoutMs?: number;
  },
): Promise<RawAnswer> {
  const { method = 'GET', path: target, headers = {}, body, agent = false, timeoutMs } = options;
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: target,
        agent,
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (timeoutMs !== undefined)
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer: ${method} ${target}`)));
    req.end(body);
  });
}
