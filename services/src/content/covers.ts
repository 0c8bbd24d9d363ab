// The cover catalogue stand-in: pages of [id, url, downloads] items, the pictures
// themselves, and the download counter. With more covers than pictures (the benchmark's
// large catalogue) the pictures repeat.
import fs from 'node:fs';
import path from 'node:path';
import { json, type Router } from '../http.ts';
import { safeJoin, sendFile } from '../static.ts';
import { coverCounts } from './covers-counts.ts';
import type { ContentConfig } from './index.ts';

const PICTURE = /^cover-\d+\.jpg$/;

export function coverPictures(assetsDir: string): string[] {
  const dir = path.join(assetsDir, 'covers');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => PICTURE.test(f))
    .sort();
}

/** A decimal integer, or null. */
function integer(text: string | null): number | null {
  return text !== null && /^-?\d{1,15}$/.test(text) ? Number(text) : null;
}

export function registerCovers(router: Router, config: ContentConfig): void {
  const dir = path.resolve(config.assetsDir, 'covers');
  const pictures = coverPictures(config.assetsDir);
  const coverCount = pictures.length === 0 ? 0 : Math.max(0, Math.floor(config.coverCount));
  const pageSize = Math.max(1, Math.floor(config.pageSize));
  const total = Math.ceil(coverCount / pageSize);
  const counts = coverCounts(config.db);
  const known = (id: number | null): id is number => id !== null && id >= 1 && id <= coverCount;
  const urlOf = (id: number) =>
    `${config.publicBaseUrl()}/covers/${pictures[(id - 1) % pictures.length]}`;

  router.get('/app/wechatimgs', ({ res, url }) => {
    const pageNo = integer(url.searchParams.get('currPageNo'));
    if (pageNo === null) {
      json(res, 200, { code: 1, msg: 'currPageNo must be an integer', data: null });
      return;
    }
    const data: [number, string, number][] = [];
    // Pages outside the catalogue are empty, not errors.
    if (pageNo >= 1 && pageNo <= total) {
      const first = (pageNo - 1) * pageSize + 1;
      const last = Math.min(pageNo * pageSize, coverCount);
      const downloads = counts.range(first, last);
      for (let id = first; id <= last; id++) data.push([id, urlOf(id), downloads.get(id) ?? 0]);
    }
    json(res, 200, { code: 0, msg: 'ok', data, total, currPageNo: pageNo });
  });

  router.get(/^\/covers\/[^/]+$/, ({ req, res, url }) => {
    const name = url.pathname.slice('/covers/'.length);
    const file = PICTURE.test(name) ? safeJoin(dir, name) : null;
    if (!file || !fs.existsSync(file)) {
      json(res, 404, { code: 404, msg: 'not found', data: null });
      return;
    }
    sendFile(req, res, file, { 'cache-control': 'public, max-age=3600' });
  });

  router.get('/app/wechatimg/increment', ({ res, url }) => {
    const id = integer(url.searchParams.get('id'));
    if (!known(id)) {
      json(res, 200, { code: 1, msg: 'unknown id', data: null });
      return;
    }
    json(res, 200, { code: 0, msg: 'ok', data: counts.increment(id) });
  });

  // Read-only, for checking the counter from outside (the browser tests).
  router.get('/app/wechatimg/count', ({ res, url }) => {
    const id = integer(url.searchParams.get('id'));
    if (!known(id)) {
      json(res, 200, { code: 1, msg: 'unknown id', data: null });
      return;
    }
    json(res, 200, { code: 0, msg: 'ok', data: counts.get(id) });
  });
}
