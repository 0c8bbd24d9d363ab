// Starts the three stand-in services (and, with WEB_DIR, a static server for the web
// build) on loopback. Ports and the announced build come from the environment.
import path from 'node:path';
import { createContentSite } from './content/index.ts';
import { openDb } from './db.ts';
import type http from 'node:http';
import { address, corsOriginsFromEnv, type ServerOptions } from './http.ts';
import { createWebServer } from './static.ts';
import { createStepService } from './step/index.ts';
import { createToolService } from './tool/index.ts';
import { startOcrEngine } from './tool/ocr.ts';

const env = process.env;
const host = env.HOST ?? '127.0.0.1';
const port = (name: string, fallback: number) => Number(env[name] ?? fallback);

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
}

export interface Started {
  tool: string;
  content: string;
  step: string;
  web?: string;
  close(): Promise<void>;
}

export async function startAll(opts: StartOptions): Promise<Started> {
  const { dataDir, assetsDir, limits } = opts;
  const db = openDb(dataDir === ':memory:' ? ':memory:' : path.join(dataDir, 'standin.sqlite'));
  // The recogniser's models load while the rest starts, not on the first upload.
  startOcrEngine(assetsDir);
  const servers: http.Server[] = [];
  // The web build first: its address is the origin the services let call them.
  let web: string | undefined;
  // The build calls the services at the addresses they get below; its policy names them.
  let serviceOrigins: string[] = [];
  const webPort = opts.webPort ?? port('WEB_PORT', 8700);
  const webDir = opts.webDir ?? env.WEB_DIR;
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
  };
  let toolUrl = '';
  let contentUrl = '';
  const tool = await createToolService(
    {
      versionNum: Number(env.QINGYOU_VERSION_NUM ?? 1),
      updateContent:
        env.QINGYOU_UPDATE_CONTENT ?? '1. 新增微信运动封面图分类\n2. 修复已知问题，提升稳定性',
      downloadUrl: env.QINGYOU_DOWNLOAD_URL ?? 'https://example.invalid/qingyou-toolbox.apk',
      publicBaseUrl: () => toolUrl,
      assetsDir,
    },
    options,
  ).listen(opts.toolPort ?? port('TOOL_PORT', 8701), host);
  servers.push(tool);
  toolUrl = address(tool);
  const content = await createContentSite(
    {
      db,
      publicBaseUrl: () => contentUrl,
      assetsDir,
      coverCount: Number(env.QINGYOU_COVER_COUNT ?? 72),
      pageSize: Number(env.QINGYOU_COVER_PAGE_SIZE ?? 20),
    },
    options,
  ).listen(opts.contentPort ?? port('CONTENT_PORT', 8702), host);
  servers.push(content);
  contentUrl = address(content);
  const step = await createStepService({ db }, options).listen(
    opts.stepPort ?? port('STEP_PORT', 8703),
    host,
  );
  servers.push(step);
  serviceOrigins = [toolUrl, contentUrl, address(step)];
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
