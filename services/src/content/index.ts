// Stand-in content site: articles, the download page, the cover catalogue and its counter.
import type { Db } from '../db.ts';
import { html, Router } from '../http.ts';
import { registerCovers } from './covers.ts';
import { ARTICLES, downloadPage, page } from './pages.ts';

export interface ContentConfig {
  db: Db;
  publicBaseUrl: () => string;
  /** Folder of the stand-ins' own files. */
  assetsDir: string;
  /** Number of covers in the catalogue (the benchmark makes it larger). */
  coverCount: number;
  pageSize: number;
}

export function createContentSite(config: ContentConfig): Router {
  const router = new Router();
  for (const [slug, article] of Object.entries(ARTICLES)) {
    router.get(`/article/${slug}/`, ({ res }) => html(res, 200, page(article.title, article.body)));
  }
  router.get('/app/download', ({ res }) => html(res, 200, downloadPage()));
  registerCovers(router, config);
  return router;
}
