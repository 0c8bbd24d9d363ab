// Starts the three stand-in services (and, with WEB_DIR, a static server for the web
// build) on HOST, loopback by default. Ports, public addresses and the announced build come
// from the environment, read once through the settings schema.
import type { FastifyRequest } from 'fastify';
import path from 'node:path';
import { createContentSite } from './content/index.ts';
import { openDb } from './db.ts';
import type http from 'node:http';
import {
  address,
  corsOriginsFromEnv,
  requestBase,
  trimSlashes,
  type ServerOptions,
} from './http.ts';
import { readSettings, trustProxyOf, type Env } from './settings.ts';
import { createWebServer } from './static.ts';
import { createStepService } from './step/index.ts';
import { createToolService } from './tool/index.ts';
import { startOcrEngine } from './tool/ocr.ts';

export interface StartOptions {
  /** Folder of the stand-ins' own files (sample videos, covers). */
  assetsDir: string;
  /** Folder for the SQLite file, or ":memory:". */
  dataDir: string;
  toolPort?: number;
  contentPort?: number;
  stepPort?: number;
  webPort?: number;
  webDir?: string;
  /** Time-outs and upload limits; the environment's (or the defaults) otherwise. */
  limits?: ServerOptions['limits'];
  /** The settings' source; the process's environment unless a test brings its own. */
  env?: Env;
  /** Load the recogniser's models now (the default), not at the first upload. */
  startOcr?: boolean;
}

export interface Started {
  tool: string;
  content: string;
  step: string;
  web?: string;
  close(): Promise<void>;
}

/** A fixed public address, or the one each request came by. */
function publicBase(fixed: string | undefined, listening: () => string) {
  const base = fixed === undefined ? undefined : trimSlashes(fixed);
  return (request: FastifyRequest) => base ?? requestBase(request, listening());
}

export async function startAll(opts: StartOptions): Promise<Started> {
  const { dataDir, assetsDir, limits } = opts;
  const env = opts.env ?? process.env;
  // A bad value stops the start here, before anything listens.
  const settings = readSettings(env);
  const host = settings.HOST;
  const db = openDb(dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'standin.sqlite'));
  // The recogniser's models load while the rest starts, not on the first upload.
  if (opts.startOcr !== false) startOcrEngine(assetsDir);
  const servers: http.Server[] = [];
  // The web build first: its address is the origin the services let call them.
  let web: string | undefined;
  // The build calls the services at the addresses they get below; its policy names them.
  let serviceOrigins: string[] = [];
  const webPort = opts.webPort ?? settings.WEB_PORT;
  const webDir = opts.webDir ?? settings.WEB_DIR;
  if (webDir) {
    const server = await createWebServer(webDir, {
      limits,
      serviceOrigins: () => serviceOrigins,
    }).listen(webPort, host);
    servers.push(server);
    web = address(server);
  }
  const actualWebPort = web ? new URL(web).port : String(webPort);
  const options: ServerOptions = {
    limits,
    corsOrigins: corsOriginsFromEnv({ ...env, WEB_PORT: actualWebPort }),
    trustProxy: trustProxyOf(settings),
  };
  let toolUrl = '';
  let contentUrl = '';
  const tool = await createToolService(
    {
      versionNum: settings.QINGYOU_VERSION_NUM,
      updateContent: settings.QINGYOU_UPDATE_CONTENT,
      downloadUrl: settings.QINGYOU_DOWNLOAD_URL,
      publicBaseUrl: publicBase(settings.TOOL_PUBLIC_URL, () => toolUrl),
      assetsDir,
    },
    options,
  ).listen(opts.toolPort ?? settings.TOOL_PORT, host);
  servers.push(tool);
  toolUrl = address(tool);
  const content = await createContentSite(
    {
      db,
      publicBaseUrl: publicBase(settings.CONTENT_PUBLIC_URL, () => contentUrl),
      assetsDir,
      coverCount: settings.QINGYOU_COVER_COUNT,
      pageSize: settings.QINGYOU_COVER_PAGE_SIZE,
    },
    options,
  ).listen(opts.contentPort ?? settings.CONTENT_PORT, host);
  servers.push(content);
  contentUrl = address(content);
  const step = await createStepService({ db }, options).listen(
    opts.stepPort ?? settings.STEP_PORT,
    host,
  );
  servers.push(step);
  // Behind a proxy the build calls the services at their public addresses, so those count too.
  serviceOrigins = [toolUrl, contentUrl, address(step)];
  for (const fixed of [settings.TOOL_PUBLIC_URL, settings.CONTENT_PUBLIC_URL]) {
    if (fixed !== undefined) serviceOrigins.push(new URL(fixed).origin);
  }
  return {
    tool: toolUrl,
    content: contentUrl,
    step: address(step) + '/',
    web,
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.closeAllConnections();
              s.close(() => r());
            }),
        ),
      );
      db.close();
    },
  };
}
