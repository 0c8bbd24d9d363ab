// The cover catalogue stand-in: pages of [id, url, downloads] items, the pictures
// themselves, and the download counter. With more covers than pictures (the benchmark's
// large catalogue) the pictures repeat.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Service } from '../http.ts';
import { fileOr404, safeJoin } from '../static.ts';
import { answerStorageFailures } from '../store/index.ts';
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

function param(request: FastifyRequest, name: string): string | null {
  const v = (request.query as Record<string, string | string[] | undefined>)[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}

export function registerCovers({ app }: Service, config: ContentConfig): void {
  const dir = path.resolve(config.assetsDir, 'covers');
  const pictures = coverPictures(config.assetsDir);
  const coverCount = pictures.length === 0 ? 0 : Math.max(0, Math.floor(config.coverCount));
  const pageSize = Math.max(1, Math.floor(config.pageSize));
  const total = Math.ceil(coverCount / pageSize);
  const { store } = config;
  answerStorageFailures(app);
  const known = (id: number | null): id is number => id !== null && id >= 1 && id <= coverCount;
  const urlOf = (base: string, id: number) =>
    `${base}/covers/${pictures[(id - 1) % pictures.length]}`;

  app.get('/app/wechatimgs', async (request, reply) => {
    // The addresses in it follow the Host the request came by: no cache may hand them on.
    reply.header('cache-control', 'no-store');
    const pageNo = integer(param(request, 'currPageNo'));
    if (pageNo === null) return { code: 1, msg: 'currPageNo must be an integer', data: null };
    const data: [number, string, number][] = [];
    const base = config.publicBaseUrl(request);
    // Pages outside the catalogue are empty, not errors.
    if (pageNo >= 1 && pageNo <= total) {
      const first = (pageNo - 1) * pageSize + 1;
      const last = Math.min(pageNo * pageSize, coverCount);
      const downloads = await store.counts(first, last);
      for (let id = first; id <= last; id++)
        data.push([id, urlOf(base, id), downloads.get(id) ?? 0]);
    }
    return { code: 0, msg: 'ok', data, total, currPageNo: pageNo };
  });

  app.get('/covers/:name', (request, reply) => {
    const name = (request.raw.url ?? '').split('?')[0].slice('/covers/'.length);
    const file = PICTURE.test(name) ? safeJoin(dir, name) : null;
    return fileOr404(request, reply, file, 'public, max-age=3600');
  });

  // A GET by the app's design, and still a write: refused to foreign pages like a POST.
  app.get('/app/wechatimg/increment', { config: { changesState: true } }, async (request) => {
    const id = integer(param(request, 'id'));
    if (!known(id)) return { code: 1, msg: 'unknown id', data: null };
    return { code: 0, msg: 'ok', data: await store.increment(id) };
  });

  // Read-only, for checking the counter from outside (the browser tests).
  app.get('/app/wechatimg/count', async (request) => {
    const id = integer(param(request, 'id'));
    if (!known(id)) return { code: 1, msg: 'unknown id', data: null };
    return { code: 0, msg: 'ok', data: await store.count(id) };
  });
}
