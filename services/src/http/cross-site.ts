// Which web pages may call a stand-in: CORS headers for our own origins only, and requests
// that change something refused when a browser says they come from another site.
import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { readSettings, type Env } from '../settings.ts';
import { failure } from './errors.ts';
import { trimSlashes } from './addresses.ts';

/**
 * Origins whose pages may call the services: the web build's own server (`WEB_PORT` on
 * `HOST`, by address and by the name localhost) and the comma-separated `CORS_ORIGINS`.
 */
export function corsOriginsFromEnv(env: Env = process.env): string[] {
  const s = readSettings(env);
  const own = [s.HOST, '127.0.0.1', 'localhost'].map((h) => `http://${h}:${s.WEB_PORT}`);
  const extra = s.CORS_ORIGINS.split(',')
    .map((o) => trimSlashes(o.trim()))
    .filter((o) => o !== '');
  return [...new Set([...own, ...extra])];
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface CrossSiteOptions {
  /** Origins allowed to call the service from a web page. */
  origins: ReadonlySet<string>;
}

const crossSitePlugin: FastifyPluginAsync<CrossSiteOptions> = async (app, { origins }) => {
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'range'],
    exposedHeaders: ['content-length', 'content-range', 'content-type'],
    strictPreflight: false,
  });

  // CORS only hides answers from foreign pages; it does not stop their requests. A request
  // that changes something is refused when a browser says it comes from a page of another
  // origin: its Origin is not one of ours, or, with no Origin (a GET a page embeds), its
  // Sec-Fetch-Site is cross-site or same-site (another port or name under the same site is
  // still another origin). Phones send neither header and pass.
  // A route that judges its callers itself (the share target, which sends a foreign page home
  // rather than refusing it) says so with `judgesOrigin`.
  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config as
      { changesState?: boolean; judgesOrigin?: boolean } | undefined;
    if (config?.judgesOrigin === true) return;
    const changes = !SAFE_METHODS.has(request.method) || config?.changesState === true;
    if (!changes) return;
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const foreign =
      origin !== undefined ? !origins.has(origin) : site === 'cross-site' || site === 'same-site';
    if (foreign) return failure(reply, 403, 'requests from other sites are refused');
  });
};

export const crossSite = fp(crossSitePlugin, { name: 'cross-site' });
