// The stand-ins under hostile input: oversized and malformed uploads are refused with a 4xx,
// and a bounded run of random requests (with origins, ranges, real and broken pictures, and
// the web build's server among them) leaves every server answering, each answer well-formed
// for its route.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startAll, type Started } from '../services/src/main';
import { rawRequest } from '../services/src/testing';
import { stopOcrEngine } from '../services/src/tool/ocr';

// Loads the recogniser's models and sends thousands of requests: longer than jest's 5 s
// ceiling on a busy machine.
jest.setTimeout(60_000);

const assetsDir = path.join(__dirname, '..', 'services', 'assets');
let s: Started;
let webDir: string;
// The names written here are the ones `paths.web` asks for below, so renaming a file turns its
// requests into ones for a missing page. The script comes to 115,000 bytes (23 a line, 5000 lines)
// and the page is padded with 3000 spaces, so neither is a trivially small answer.
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fuzz-web-'));
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><p>app</p>${' '.repeat(3000)}`);
  fs.writeFileSync(
    path.join(webDir, '_expo/static/js/web/entry-0123abcd.js'),
    'console.log("bundle");\n'.repeat(5000),
  );
  fs.copyFileSync(path.join(assetsDir, 'videos', 'sample-1.mp4'), path.join(webDir, 'clip.mp4'));
  // Port 0 lets the system choose a free port for each server, so runs side by side don't collide.
  // The addresses are known only through `s`, once this has resolved.
  s = await startAll({
    assetsDir,
    dataDir: ':memory:',
    toolPort: 0,
    contentPort: 0,
    stepPort: 0,
    webPort: 0,
    webDir,
  });
});
// The web directory goes last, after the servers that may read from it have closed.
afterAll(async () => {
  stopOcrEngine();
  await s.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Shared by all requests of this file. At most 16 sockets are open to each server, and further
 * requests to it wait for one. Sockets are kept for reuse, so one request's leftovers on a
 * connection can show up in a later answer.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

async function send(
  base: string,
  method: string,
  p: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const r = await rawRequest(base, { method, path: p, body, headers, agent, timeoutMs: 20_000 });
  // A missing content type becomes the empty string, so `judge` can match it without a check for
  // undefined.
  return { ...r, type: String(r.headers['content-type'] ?? '') };
}

/**
 * Builds the body by hand and returns it with the content-type value naming the same boundary; the
 * two must be sent together. Only a part with a non-empty filename is written as a file. Names and
 * values go in unescaped, so a value must not contain the boundary line.
 */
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
    // 21 MiB is 22,020,096 bytes, above a limit of 20 MiB (20,971,520) before the multipart
    // framing is added.
    const [big, type] = multipart([
      { name: 'file', value: Buffer.alloc(21 * 1024 * 1024, 1), filename: 'big.jpg' },
    ]);
    expect((await send(base, 'POST', p, big, { 'content-type': type })).status).toBe(413);
    // The part has its headers but no closing boundary, so a parser reaches the end of the body
    // while still inside the field.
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
  // Each draw replaces `seed` and gives a number from 0 up to but not including 1. The product can
  // pass 2^53 and be rounded, but identically on every run, so the sequence repeats. Adding,
  // removing or moving a draw changes every choice after it.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The index stays within the list because `rand` never reaches 1. Listing an entry twice doubles
  // its share: GET appears twice among eight methods, so a quarter of the requests use it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const junk = (n: number) =>
    Buffer.from(Array.from({ length: n }, () => Math.floor(rand() * 256)));
  // These words go raw into form fields and JSON, but through `encodeURIComponent` into a query,
  // where '%ZZ' travels as '%25ZZ'. '1e309' overflows to Infinity when read as a number.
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

  const sample = (name: string) => fs.readFileSync(path.join(assetsDir, 'ocr-samples', name));
  // The whole list is built before `pick` chooses from it, so each call uses 4500 draws for junk
  // and one for the choice, whichever entry wins.
  const pictures = () => {
    const jpg = sample('cn-line.jpg');
    return pick([
      jpg,
      sample('blank.png'),
      sample('transparent.png'),
      jpg.subarray(0, 2000),
      Buffer.concat([jpg.subarray(0, 200), junk(3000)]),
      Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n'), junk(500)]),
      junk(1000),
      Buffer.alloc(0),
    ]);
  };

  const paths = {
    tool: [
      '/app/version',
      '/video/removewm',
      '/app/ocr/',
      '/app/ocr',
      '/videos/sample-1.mp4',
      '/videos/',
      '/videos/../main.ts',
      '/videos/..%2f..%2fpackage.json',
      '/',
      '/nope',
    ],
    content: [
      '/app/wechatimgs',
      '/app/wechatimg/increment',
      '/app/wechatimg/count',
      '/app/download',
      '/article/how-douyin-removewm/',
      '/covers/cover-01.jpg',
      '/covers/',
      '/covers/%2e%2e/x',
      '/',
      '/x',
    ],
    step: ['/changeXiaomiSteps', '/', '/changeXiaomiSteps/'],
    web: [
      '/',
      '/index.html',
      '/video-removewm-page',
      '/_expo/static/js/web/entry-0123abcd.js',
      '/_expo/static/js/web/gone.js',
      '/clip.mp4',
      '/..%2f..%2fetc%2fpasswd',
      '/%c0%ae%c0%ae/x',
    ],
  } as const;
  type Svc = keyof typeof paths;

  // A function, because `s` is set in `beforeAll`, after this describe body has run. The last
  // entry starts with the web server's own origin, so a check by prefix would let it through.
  const origins = () => [s.web!, 'https://evil.example', 'null', `${s.web}.evil.example`];
  // In order: a closed range, an open one, the last 50 bytes, a start far past the end, an end
  // before its start, and no range at all.
  const ranges = ['bytes=0-99', 'bytes=100-', 'bytes=-50', 'bytes=999999999-', 'bytes=5-1', 'x'];

  /** What is wrong with `r` as an answer to this request; nothing for a good one. */
  function judge(svc: Svc, method: string, p: string, req: Record<string, string>, r: Answer) {
    const wrong: string[] = [];
    const pathname = p.split('?')[0];
    const isFile = /\.(mp4|jpg|js|html)$/.test(pathname) || svc === 'web';
    if (r.status < 200 || r.status >= 600) wrong.push('status out of range');
    // A 503 passes only with a retry-after header; any other status from 500 up is a problem.
    if (r.status >= 500 && !(r.status === 503 && r.headers['retry-after']))
      wrong.push('server error');
    // Leaving the header out is fine. When present it must equal both the request's origin and the
    // web server's, so '*' or an echoed 'null' is reported.
    const acao = r.headers['access-control-allow-origin'];
    if (acao !== undefined && (acao !== req.origin || acao !== s.web))
      wrong.push(`CORS allows ${acao} for origin ${req.origin}`);
    // Returns early, since the checks below read a body that these answers must not have.
    if (method === 'HEAD' || r.status === 204 || r.status === 304) {
      if (r.body.length > 0) wrong.push('a body where none belongs');
      return wrong;
    }
    let body = r.body;
    const encoding = r.headers['content-encoding'];
    if (encoding !== undefined) {
      if (!String(req['accept-encoding'] ?? '').includes(String(encoding)))
        wrong.push(`encoded ${encoding} unasked`);
      // The decoded bytes replace `body`, so the JSON checks below see plain text. Content-length
      // counts encoded bytes, which is why it is compared only when there is no encoding.
      try {
        body = encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);
      } catch {
        wrong.push(`${encoding} body does not decode`);
      }
    } else if (
      r.headers['content-length'] !== undefined &&
      Number(r.headers['content-length']) !== body.length
    ) {
      wrong.push('content-length differs from the body');
    }
    if (/json/.test(r.type)) {
      try {
        const v = JSON.parse(body.toString());
        if (
          typeof v !== 'object' ||
          v === null ||
          !('code' in v) ||
          !('msg' in v) ||
          !('data' in v)
        )
          wrong.push('no envelope');
        else if (r.status >= 400 && v.code !== r.status && !(r.status === 503 && v.code === 1))
          wrong.push(`envelope code ${v.code} for status ${r.status}`);
      } catch {
        wrong.push('JSON does not parse');
      }
    } else if (svc !== 'web' && !(r.status === 200 || r.status === 206) && r.status !== 416) {
      // Outside the web server, only 200, 206 and 416 may come without JSON; a 404 page in HTML
      // would be reported.
      wrong.push(`a ${r.status} that is not JSON`);
    }
    if (r.status === 206) {
      // Both ends of the range are inclusive: 'bytes 0-99/5000' must come with 99 - 0 + 1 = 100
      // bytes.
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.headers['content-range']));
      if (!m || Number(m[2]) - Number(m[1]) + 1 !== body.length) wrong.push('bad partial answer');
      if (!req.range) wrong.push('partial answer unasked');
    }
    if (r.status === 416 && !/^bytes \*\/\d+$/.test(String(r.headers['content-range'])))
      wrong.push('416 without content-range');
    if (r.status === 200 && method === 'GET') {
      if (/\.mp4$/.test(pathname) && r.type !== 'video/mp4') wrong.push(`mp4 as ${r.type}`);
      if (/\.jpg$/.test(pathname) && r.type !== 'image/jpeg') wrong.push(`jpg as ${r.type}`);
      if (/^\/(article|app\/download)/.test(pathname) && !/^text\/html/.test(r.type))
        wrong.push(`page as ${r.type}`);
      if (!isFile && !/^\/(article|app\/download)/.test(pathname) && !/json/.test(r.type))
        wrong.push(`answer as ${r.type}`);
      if (svc === 'web' && !/\.(mp4|js)$/.test(pathname) && !/^text\/html/.test(r.type))
        wrong.push(`web page as ${r.type}`);
    }
    // `x-picture` is this test's own mark for requests built from `pictures`. A broken picture may
    // answer code 1, but the data must still be text.
    if (pathname === '/app/ocr/' && req['x-picture'] && r.status === 200) {
      const v = JSON.parse(body.toString());
      if (![0, 1].includes(v.code) || typeof v.data !== 'string')
        wrong.push('recognition answer is not code 0/1 with text');
    }
    return wrong;
  }

  it('3000 requests end with every server alive and every answer well-formed', async () => {
    const problems: string[] = [];
    let picturesSent = 0;
    // Everything random is drawn before the first await, so the 50 calls of a batch draw one after
    // another and the order of the answers can't change the sequence.
    const one = async () => {
      const svc = pick(['tool', 'content', 'step', 'web'] as const);
      const base = svc === 'web' ? s.web! : s[svc];
      const method = pick(['GET', 'GET', 'POST', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD']);
      const q =
        rand() < 0.6
          ? `?${pick(['currPageNo', 'id', 'channel', 'version', 'x'])}=${encodeURIComponent(word())}`
          : '';
      const p = pick(paths[svc]) + q;
      let body: Buffer | undefined;
      const headers: Record<string, string> = {};
      if (rand() < 0.4) headers.origin = pick(origins());
      if (rand() < 0.3) headers.range = pick(ranges);
      if (rand() < 0.4) headers['accept-encoding'] = pick(['br', 'gzip', 'br, gzip', 'identity']);
      if (method === 'OPTIONS' && rand() < 0.5) headers['access-control-request-method'] = 'POST';
      if (method === 'POST' || method === 'PUT') {
        const kind = rand();
        // At most 12 picture requests are sent in the run, which bounds the recognition work. Once
        // they are used up, a draw below 0.05 falls to the plain form branch.
        if (kind < 0.05 && picturesSent < 12) {
          // The engine runs for these: real pictures and broken ones, as the app sends them.
          picturesSent++;
          headers['x-picture'] = '1';
          [body, headers['content-type']] = multipart([
            { name: 'file', value: pictures(), filename: pick(['a.jpg', 'b.png', 'c']) },
          ]);
        } else if (kind < 0.4) {
          // When the first field is also 'steps', the second one makes it a duplicate.
          [body, headers['content-type']] = multipart([
            { name: pick(['link', 'phone', 'password', 'steps', 'file', 'x']), value: word() },
            ...(rand() < 0.5 ? [{ name: 'steps', value: word() }] : []),
          ]);
        } else if (kind < 0.7) {
          // Up to 2047 random bytes, under a content type that doesn't describe them; one
          // multipart type even lacks its boundary.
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
      // Problems are gathered instead of thrown, so one run lists them all with what was sent. A
      // request that fails outright rejects the batch and ends the test.
      for (const w of judge(svc, method, p, headers, r))
        problems.push(`${method} ${svc}${p} ${JSON.stringify(headers)} → ${r.status}: ${w}`);
    };
    for (let batch = 0; batch < 3000 / 50; batch++) {
      await Promise.all(Array.from({ length: 50 }, one));
      // Every server still answers between the batches.
      const checks = await Promise.all([
        send(s.tool, 'GET', '/app/version'),
        send(s.content, 'GET', '/app/wechatimgs?currPageNo=1'),
        send(s.step, 'POST', '/changeXiaomiSteps'),
        send(s.web!, 'GET', '/'),
      ]);
      // The step server gets an empty POST, so its 400 is the healthy answer here.
      expect(checks.map((c) => c.status)).toEqual([200, 200, 400, 200]);
    }
    expect(problems).toEqual([]);
    // Guards against a change in the draws that would leave the run without a single picture.
    expect(picturesSent).toBeGreaterThan(0);
    await alive();
    for (const base of [s.content, s.step])
      expect((await send(base, 'GET', '/nope')).status).toBe(404);
  }, 120_000);
});
