import { json, type Router } from '../http.ts';
import type { ContentConfig } from './index.ts';

// Filled in with the cover catalogue stand-in.
export function registerCovers(router: Router, _config: ContentConfig): void {
  router.get('/app/wechatimgs', ({ res }) => json(res, 200, { code: 0, msg: 'ok', data: [], total: 1, currPageNo: 1 }));
  router.get('/app/wechatimg/increment', ({ res }) => json(res, 200, { code: 1, msg: 'unknown id', data: null }));
}
