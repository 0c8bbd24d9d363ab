// Stand-in content site: articles, the download page, the cover catalogue and its counter.
import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/index.ts';
import { framedByApp } from '../headers.ts';
import {
  corsOriginsFromEnv,
  createServer,
  html,
  type ServerOptions,
  type Service,
} from '../http.ts';
import { registerCovers } from './covers.ts';
import { ARTICLES, downloadPage, page } from './pages.ts';

export interface ContentConfig {
  /** Where the download counts are kept. */
  store: Store;
  /** Where this service is reached, for the addresses it hands out (cover pictures). */
  publicBaseUrl: (request: FastifyRequest) => string;
  /** Folder of the stand-ins' own files. */
  assetsDir: string;
  /** Number of covers in the catalogue (the benchmark makes it larger). */
  coverCount: number;
  pageSize: number;
}

export function createContentSite(config: ContentConfig, server: ServerOptions = {}): Service {
  const service = createServer(server);
  const { app } = service;
  // The app's viewer frames the articles from its own origin, another port than this one.
  const framing = framedByApp(server.corsOrigins ?? corsOriginsFromEnv());
  for (const [slug, article] of Object.entries(ARTICLES)) {
    app.get(`/article/${slug}/`, (_request, reply) =>
      html(reply.headers(framing), 200, page(article.title, article.body)),
    );
  }
  app.get('/app/download', (_request, reply) => html(reply, 200, downloadPage()));
  registerCovers(service, config);
  return service;
}
