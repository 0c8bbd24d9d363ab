// Stand-in tool service: version check, watermark removal, text recognition.
import type { FastifyRequest } from 'fastify';
import { createServer, HttpFailure, type ServerOptions, type Service } from '../http.ts';
import { readSettings } from '../settings.ts';
import { registerOcr, type OcrEngineProcess } from './ocr.ts';
import { registerRemovewm } from './removewm.ts';

export interface ToolConfig {
  /** Build number of the newest published build. */
  versionNum: number;
  updateContent: string;
  downloadUrl: string;
  /** Where this service is reached, for the addresses it hands out (sample videos). */
  publicBaseUrl: (request: FastifyRequest) => string;
  /** Folder of the stand-ins' own files. */
  assetsDir: string;
  /** The recogniser: the process-wide one unless a test brings its own. */
  ocr?: OcrEngineProcess;
}

export function createToolService(config: ToolConfig, server: ServerOptions = {}): Service {
  const service = createServer(server);
  const { app } = service;
  app.get('/app/version', async () => ({
    code: 0,
    msg: 'ok',
    data: null,
    versionNum: config.versionNum,
    downloadUrl: config.downloadUrl,
    updateContent: config.updateContent,
  }));
  if (readSettings().QINGYOU_TEST_CONTROL === '1') {
    // Browser tests change the announced build without restarting the stand-ins.
    app.post('/__test/version', async (request) => {
      const num = Number((request.query as Record<string, string | undefined>).num);
      if (!Number.isInteger(num)) throw new HttpFailure(400, 'num must be an integer');
      config.versionNum = num;
      return { code: 0, msg: 'ok', data: num };
    });
    // A video host that accepts the request and never sends a byte, on an origin the web
    // build's policy allows; the count tells a test that the player really asked.
    let silentAsked = 0;
    app.get('/__test/silent/*', () => {
      silentAsked++;
      return new Promise<never>(() => undefined);
    });
    app.get('/__test/silent-asked', async () => ({ code: 0, msg: 'ok', data: silentAsked }));
  }
  registerRemovewm(service, config);
  registerOcr(service, config);
  return service;
}
