// Stand-in tool service: version check, watermark removal, text recognition.
import { json, Router } from '../http.ts';
import { registerOcr } from './ocr.ts';
import { registerRemovewm } from './removewm.ts';

export interface ToolConfig {
  /** Build number of the newest published build. */
  versionNum: number;
  updateContent: string;
  downloadUrl: string;
  /** Where this service is reached, for the addresses it hands out (sample videos). */
  publicBaseUrl: () => string;
  /** Folder of the stand-ins' own files. */
  assetsDir: string;
}

export function createToolService(config: ToolConfig): Router {
  const router = new Router();
  router.get('/app/version', ({ res }) => {
    json(res, 200, {
      code: 0,
      msg: 'ok',
      data: null,
      versionNum: config.versionNum,
      downloadUrl: config.downloadUrl,
      updateContent: config.updateContent,
    });
  });
  registerRemovewm(router, config);
  registerOcr(router, config);
  return router;
}
