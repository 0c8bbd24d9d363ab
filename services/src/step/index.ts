// Stand-in step service: judges what the app sends exactly as typed, and keeps the last
// accepted count per phone number and day. The password is checked for presence only;
// it is never stored (not even hashed) and never logged.
import type { FastifyRequest } from 'fastify';
import {
  createServer,
  readForm,
  type ServerOptions,
  type Service,
  type UploadForm,
} from '../http.ts';
import { answerStorageFailures, type Store } from '../store/index.ts';

export interface StepConfig {
  /** Where the accepted counts are kept. */
  store: Store;
  /** The clock; tests fix it. */
  now?: () => Date;
}

export const MAX_STEPS = 100000;

/** The day a count belongs to, in the accounts' time zone. */
export function dayOf(date: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
}

interface Judged {
  problems: string[];
  phone: string;
  steps: number;
}

type Form = Pick<UploadForm, 'getAll'>;

/** The form's three text fields, each short. */
export const STEP_FIELDS = ['phone', 'password', 'steps'] as const;
export const MAX_STEP_FORM_BYTES = 64 * 1024;

function textField(form: Form, name: string, problems: string[]): string | null {
  const all: unknown[] = form.getAll(name);
  const v = all[0];
  if (v === undefined) {
    problems.push(`缺少字段 ${name}`);
    return null;
  }
  if (typeof v !== 'string') {
    problems.push(`字段 ${name} 应为文本`);
    return null;
  }
  return v;
}

export function judge(query: URLSearchParams, form: Form): Judged {
  const problems: string[] = [];
  const channel = query.get('channel');
  if (channel !== '1') problems.push(`channel 应为 1，收到的是「${channel ?? ''}」`);
  const version = query.get('version');
  if (version === null || !/^\d+$/.test(version)) {
    problems.push(`version 应为应用的构建号，收到的是「${version ?? ''}」`);
  }

  const phone = textField(form, 'phone', problems);
  const password = textField(form, 'password', problems);
  const stepsText = textField(form, 'steps', problems);
  if (phone !== null && !/^\d{11}$/.test(phone)) {
    problems.push(
      phone === '' ? '账号为空，请填写 11 位手机号' : `账号「${phone}」不是 11 位手机号`,
    );
  }
  if (password === '') problems.push('密码为空');
  let steps = NaN;
  if (stepsText !== null) {
    if (stepsText === '') problems.push(`步数为空，请填写 1 ~ ${MAX_STEPS} 的整数`);
    else if (!/^\d+$/.test(stepsText)) problems.push(`步数「${stepsText}」不是整数`);
    else {
      steps = Number(stepsText);
      if (steps < 1 || steps > MAX_STEPS)
        problems.push(`步数 ${stepsText} 不在 1 ~ ${MAX_STEPS} 之间`);
    }
  }
  return { problems, phone: phone ?? '', steps };
}

function queryOf(request: FastifyRequest): URLSearchParams {
  const target = request.raw.url ?? '';
  const at = target.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
}

export function createStepService(config: StepConfig, server: ServerOptions = {}): Service {
  const { store } = config;
  const now = config.now ?? (() => new Date());
  const service = createServer(server);
  answerStorageFailures(service.app);
  service.app.post('/changeXiaomiSteps', async (request) => {
    const form = await readForm(request, {
      fields: STEP_FIELDS,
      maxBodyBytes: MAX_STEP_FORM_BYTES,
      small: true,
    });
    const { problems, phone, steps } = judge(queryOf(request), form);
    if (problems.length > 0) {
      return { code: 1, msg: `修改失败：${problems.join('；')}`, data: null };
    }
    const at = now();
    const day = dayOf(at);
    // Success is answered only once the record is committed.
    await store.putStep({ phone, day, steps, updatedAt: at.toISOString() });
    // The service's own log needs the account only to tell records apart.
    console.log(`[step] ${phone.slice(0, 3)}****${phone.slice(-4)} ${day} → ${steps}`);
    return {
      code: 0,
      msg: `修改成功，${phone} 今日步数已设为 ${steps} 步`,
      data: { phone, day, steps },
    };
  });
  return service;
}
