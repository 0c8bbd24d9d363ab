// The stand-ins under hostile input: oversized and malformed uploads are refused with a 4xx,
// and a bounded run of random requests leaves every service answering well-formed JSON.
import http from 'node:http';
import path from 'node:path';
import { startAll, type Started } from '../services/src/main';

let s: Started;
beforeAll(async () => {
  s = await startAll({
    assetsDir: path.join(__dirname, '..', 'services', 'assets'),
    dataDir: ':memory:',
    toolPort: 0,
    contentPort: 0,
    stepPort: 0,
  });
});
afterAll(() => s.close());

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function send(
  base: string,
  method: string,
  p: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(base);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path: p,
        agent,
        headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer: ${method} ${p}`)));
    req.end(body);
  });
}

function multipart(
  parts: { name: string; value: Buffer | string; filename?: string }[],
  boundary = 'fuzzBoundary42',
): [Buffer, string] {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? 'Content-Type: application/octet-stream\r\n' : ''}\r\n`,
      ),
    );
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return [Buffer.concat(chunks), `multipart/form-data; boundary=${boundary}`];
}

const alive = async () => {
  const r = await send(s.tool, 'GET', '/app/version');
  expect(r.status).toBe(200);
  expect(JSON.parse(r.body.toString()).code).toBe(0);
};

describe('uploads the stand-ins refuse', () => {
  it.each([
    ['tool', '/app/ocr/'],
    ['tool', '/video/removewm'],
    ['step', '/changeXiaomiSteps?channel=1&version=1'],
  ] as const)('%s %s: over 20 MB is 413, a malformed multipart body 400', async (svc, p) => {
    const base = svc === 'tool' ? s.tool : s.step;
    const [big, type] = multipart([
      { name: 'file', value: Buffer.alloc(21 * 1024 * 1024, 1), filename: 'big.jpg' },
    ]);
    expect((await send(base, 'POST', p, big, { 'content-type': type })).status).toBe(413);
    const broken = Buffer.from(
      '--fuzzBoundary42\r\nContent-Disposition: form-data; name="link"\r\n\r\nunterminated',
    );
    const r = await send(base, 'POST', p, broken, {
      'content-type': 'multipart/form-data; boundary=fuzzBoundary42',
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    await alive();
  });
});

describe('random requests', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 20261219;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const junk = (n: number) =>
    Buffer.from(Array.from({ length: n }, () => Math.floor(rand() * 256)));
  const word = () =>
    pick([
      '',
      '0',
      '-1',
      '1e309',
      'abc',
      '%00',
      '%ZZ',
      '9'.repeat(30),
      '../../etc/passwd',
      '<script>',
      '中文',
      'null',
    ]);

  const paths = {
    tool: [
      '/app/version',
      '/video/removewm',
      '/app/ocr/',
      '/app/ocr',
      '/videos/',
      '/videos/../main.ts',
      '/',
      '/nope',
    ],
    content: [
      '/app/wechatimgs',
      '/app/wechatimg/increment',
      '/app/download',
      '/article/how-douyin-removewm/',
      '/covers/',
      '/covers/%2e%2e/x',
      '/',
      '/x',
    ],
    step: ['/changeXiaomiSteps', '/', '/changeXiaomiSteps/'],
  } as const;

  it('3000 requests end with every service alive and every answer well-formed', async () => {
    const problems: string[] = [];
    const one = async () => {
      const svc = pick(['tool', 'content', 'step'] as const);
      const base = s[svc];
      const method = pick(['GET', 'POST', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD']);
      const q =
        rand() < 0.6
          ? `?${pick(['currPageNo', 'id', 'channel', 'version', 'x'])}=${encodeURIComponent(word())}`
          : '';
      const p = pick(paths[svc]) + q;
      let body: Buffer | undefined;
      let headers: Record<string, string> = {};
      if (method === 'POST' || method === 'PUT') {
        const kind = rand();
        if (kind < 0.4) {
          // Only text fields: the recognition engine is not what is under test here.
          [body, headers['content-type']] = multipart([
            { name: pick(['link', 'phone', 'password', 'steps', 'x']), value: word() },
            ...(rand() < 0.5 ? [{ name: 'steps', value: word() }] : []),
          ]).slice() as [Buffer, string];
        } else if (kind < 0.7) {
          body = junk(Math.floor(rand() * 2048));
          headers['content-type'] = pick([
            'multipart/form-data; boundary=x',
            'multipart/form-data',
            'application/json',
            'text/plain',
          ]);
        } else {
          body = Buffer.from(JSON.stringify({ link: word() }));
          headers['content-type'] = 'application/json';
        }
      }
      const r = await send(base, method, p, body, headers);
      const label = `${method} ${svc}${p} → ${r.status}`;
      if (r.status < 200 || r.status >= 600 || r.status === 500) problems.push(label);
      if (method !== 'HEAD' && method !== 'OPTIONS' && /json/.test(r.type)) {
        try {
          const v = JSON.parse(r.body.toString());
          if (typeof v !== 'object' || v === null || !('code' in v))
            problems.push(`${label}: no envelope`);
        } catch {
          problems.push(`${label}: JSON does not parse`);
        }
      }
    };
    for (let batch = 0; batch < 3000 / 50; batch++) {
      await Promise.all(Array.from({ length: 50 }, one));
    }
    expect(problems).toEqual([]);
    await alive();
    for (const base of [s.content, s.step])
      expect((await send(base, 'GET', '/nope')).status).toBe(404);
  });
});
