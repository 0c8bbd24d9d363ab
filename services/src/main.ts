// Starts the three stand-in services (and, with WEB_DIR, a static server for the web
// build) on HOST, loopback by default. Ports, public addresses and the announced build come
// from the environment, read once through the settings schema.
import type { FastifyRequest } from 'fastify';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { createContentSite } from './content/index.ts';
import type http from 'node:http';
import {
  address,
  corsOriginsFromEnv,
  requestBase,
  trimSlashes,
  type ServerOptions,
  type Service,
} from './http.ts';
import { readSettings, startRefusal, trustProxyOf, type Env } from './settings.ts';
import { createWebServer } from './static.ts';
import { createStepService } from './step/index.ts';
import { openStore } from './store/index.ts';
import { createToolService } from './tool/index.ts';
import { startOcrEngine } from './tool/ocr.ts';

export interface StartOptions {
  /** Folder of the stand-ins' own files (sample videos, covers). */
  assetsDir: string;
  /**
   * Folder for the SQLite file, unused with `DATABASE_URL`; or ":memory:", a store of the
   * process's own in memory whatever `DATABASE_URL` says (tests).
   */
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
  /** Stops at once: connections with a request in flight are cut. */
  close(): Promise<void>;
  /**
   * Stops as an operator's SIGTERM asks: nothing new is accepted, requests in flight get
   * `SHUTDOWN_GRACE_MS` to finish (answered with `Connection: close`), then what is still
   * open is cut. The recogniser keeps reading the pictures it holds until then.
   */
  stop(): Promise<void>;
}

/** A fixed public address, or the one each request came by. */
function publicBase(fixed: string | undefined, listening: () => string) {
  const base = fixed === undefined ? undefined : trimSlashes(fixed);
  return (request: FastifyRequest) => base ?? requestBase(request, listening());
}

/** Ports of a start-up that names its own, by the setting an operator would change. */
type PortSetting = 'WEB_PORT' | 'TOOL_PORT' | 'CONTENT_PORT' | 'STEP_PORT';

/** The faults of the listening socket an operator can fix, as the refusal says them. */
function listenRefusal(e: unknown, setting: PortSetting, port: number, host: string) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return startRefusal(`port ${port} (${setting}) is taken by another program on ${host}`);
  }
  if (code === 'EACCES') {
    return startRefusal(`port ${port} (${setting}) may not be opened by this user`);
  }
  if (code === 'EADDRNOTAVAIL') {
    return startRefusal(
      `HOST=${JSON.stringify(host)} is refused: it is not an address of this machine`,
    );
  }
  return e;
}

async function listenAs(
  service: Service,
  setting: PortSetting,
  port: number,
  host: string,
): Promise<http.Server> {
  try {
    return await service.listen(port, host);
  } catch (e) {
    await service.app.close().catch(() => undefined);
    throw listenRefusal(e, setting, port, host);
  }
}

/** Refuses, before anything listens, a HOST no address goes by and a WEB_DIR that is no folder. */
async function checkPlaces(host: string, webDir: string | undefined): Promise<void> {
  try {
    // Digits and dots that are no address would otherwise be asked of the name servers.
    if (/^[\d.]+$/.test(host) && isIP(host) === 0) throw new Error('not an address');
    await dns.lookup(host);
  } catch {
    throw startRefusal(`HOST=${JSON.stringify(host)} is refused: no address goes by that name`);
  }
  if (webDir === undefined) return;
  let folder = false;
  try {
    folder = fs.statSync(webDir).isDirectory();
  } catch {
    // not there, or not ours to look into: the same refusal
  }
  if (!folder) {
    throw startRefusal(
      `WEB_DIR=${JSON.stringify(webDir)} is refused: there is no folder at ${path.resolve(webDir)}`,
    );
  }
}

export async function startAll(opts: StartOptions): Promise<Started> {
  const { dataDir, assetsDir, limits } = opts;
  const env = opts.env ?? process.env;
  // A bad value stops the start here, before anything listens.
  const settings = readSettings(env);
  const host = settings.HOST;
  await checkPlaces(host, opts.webDir ?? settings.WEB_DIR);
  // A store that cannot serve stops the start here too, with one line naming it.
  const store = await openStore({
    dataDir,
    databaseUrl: dataDir === ':memory:' ? undefined : settings.DATABASE_URL,
  });
  // The recogniser's models load while the rest starts, not on the first upload.
  if (opts.startOcr !== false) startOcrEngine(assetsDir);
  const services: Service[] = [];
  const closeAll = async (graceMs: number) => {
    const cut = setTimeout(() => {
      for (const s of services) s.app.server.closeAllConnections();
    }, graceMs);
    // Fastify's close stops accepting, closes the idle connections at once and resolves once
    // the busy ones have had their answers (or were cut above).
    await Promise.all(services.map((s) => s.app.close()));
    clearTimeout(cut);
    await store.close();
  };
  const listen = async (service: Service, setting: PortSetting, port: number) => {
    const server = await listenAs(service, setting, port, host);
    services.push(service);
    return server;
  };
  try {
    return await listenAll();
  } catch (e) {
    // What did listen is let go again: a refused start holds no port and no file.
    await closeAll(0);
    throw e;
  }

  async function listenAll(): Promise<Started> {
    // The web build first: its address is the origin the services let call them.
    let web: string | undefined;
    // The build calls the services at the addresses they get below; its policy names them.
    let serviceOrigins: string[] = [];
    // Its frames show the content site's articles, and nothing else.
    let frameOrigins: string[] = [];
    const webPort = opts.webPort ?? settings.WEB_PORT;
    const webDir = opts.webDir ?? settings.WEB_DIR;
    if (webDir) {
      const webService = createWebServer(webDir, {
        limits,
        serviceOrigins: () => serviceOrigins,
        frameOrigins: () => frameOrigins,
      });
      web = address(await listen(webService, 'WEB_PORT', webPort));
    }
    const actualWebPort = web ? new URL(web).port : String(webPort);
    const options: ServerOptions = {
      limits,
      corsOrigins: corsOriginsFromEnv({ ...env, WEB_PORT: actualWebPort }),
      trustProxy: trustProxyOf(settings),
    };
    let toolUrl = '';
    let contentUrl = '';
    const toolService = createToolService(
      {
        versionNum: settings.QINGYOU_VERSION_NUM,
        updateContent: settings.QINGYOU_UPDATE_CONTENT,
        downloadUrl: settings.QINGYOU_DOWNLOAD_URL,
        publicBaseUrl: publicBase(settings.TOOL_PUBLIC_URL, () => toolUrl),
        assetsDir,
      },
      options,
    );
    toolUrl = address(await listen(toolService, 'TOOL_PORT', opts.toolPort ?? settings.TOOL_PORT));
    const contentService = createContentSite(
      {
        store,
        publicBaseUrl: publicBase(settings.CONTENT_PUBLIC_URL, () => contentUrl),
        assetsDir,
        coverCount: settings.QINGYOU_COVER_COUNT,
        pageSize: settings.QINGYOU_COVER_PAGE_SIZE,
      },
      options,
    );
    contentUrl = address(
      await listen(contentService, 'CONTENT_PORT', opts.contentPort ?? settings.CONTENT_PORT),
    );
    const stepService = createStepService({ store }, options);
    const step = address(
      await listen(stepService, 'STEP_PORT', opts.stepPort ?? settings.STEP_PORT),
    );
    // Behind a proxy the build calls the services at their public addresses, so those count too.
    serviceOrigins = [toolUrl, contentUrl, step];
    for (const fixed of [settings.TOOL_PUBLIC_URL, settings.CONTENT_PUBLIC_URL]) {
      if (fixed !== undefined) serviceOrigins.push(new URL(fixed).origin);
    }
    frameOrigins = [contentUrl];
    if (settings.CONTENT_PUBLIC_URL !== undefined) {
      frameOrigins.push(new URL(settings.CONTENT_PUBLIC_URL).origin);
    }
    return {
      tool: toolUrl,
      content: contentUrl,
      step: step + '/',
      web,
      close: () => closeAll(0),
      stop: () => closeAll(settings.SHUTDOWN_GRACE_MS),
    };
  }
}
