import { json, type Router } from '../http.ts';
import type { ToolConfig } from './index.ts';

// Filled in with the watermark-removal stand-in.
export function registerRemovewm(router: Router, _config: ToolConfig): void {
  router.post('/video/removewm', ({ res, req }) => {
    req.resume();
    json(res, 200, { code: 1, msg: 'not available yet', data: null });
  });
}
