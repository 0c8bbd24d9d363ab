// Stand-in step service.
import type { Db } from '../db.ts';
import { json, readForm, Router } from '../http.ts';

export interface StepConfig {
  db: Db;
}

// Filled in with the step service stand-in.
export function createStepService(_config: StepConfig): Router {
  const router = new Router();
  router.post('/changeXiaomiSteps', async (ctx) => {
    await readForm(ctx);
    json(ctx.res, 200, { code: 1, msg: 'not available yet', data: null });
  });
  return router;
}
