// Stand-in tool service: version check, watermark removal, text recognition.
import { HttpFailure, json, Router } from '../http.ts';
import { registerOcr, type OcrEngineProcess } from './ocr.ts';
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
  /** The recogniser: the process-wide one unless a test brings its own. */
  ocr?: OcrEngineProcess;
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
  if (process.env.QINGYOU_TEST_CONTROL === '1') {
    // Browser tests change the announced build without restarting the stand-ins.
    router.post('/__test/version', ({ res, url }) => {
      const num = Number(url.searchParams.get('num'));
      if (!Number.isInteger(num)) throw new HttpFailure(400, 'num must be an integer');
      config.versionNum = num;
      json(res, 200, { code: 0, msg: 'ok', data: num });
    });
  }
  registerRemovewm(router, config);
  registerOcr(router, config);
  return router;
}
