import { json, type Router } from '../http.ts';
import type { ToolConfig } from './index.ts';

// Filled in with the text-recognition stand-in.
export function registerOcr(router: Router, _config: ToolConfig): void {
  router.post('/app/ocr/', ({ res, req }) => {
    req.resume();
    json(res, 200, { code: 1, msg: 'not available yet', data: '识别服务暂未开放' });
  });
}
