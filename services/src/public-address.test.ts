// The addresses the services hand out (videos, covers) must be ones the phone can reach:
// the host it came by, the proxy's public name when a trusted proxy forwards it, or the
// address set by hand. Before, they always named 127.0.0.1.
import { startAll, type Started } from './main.ts';
import { ASSETS_DIR, rawRequest } from './testing.ts';

// Starts the stand-ins for each case: longer than jest's 5 s ceiling on a busy machine.
jest.setTimeout(30_000);

const LINK = 'https://v.douyin.com/qy-sample-1/';

/**
 * Port 0 lets the system pick free ports, so the expected addresses are built from what startAll
 * reports. The given env is spread last and wins over the process's own variables; the
 * recogniser's models stay unloaded, as no picture is read here.
 */
async function start(env: Record<string, string>): Promise<Started> {
  return startAll({
    assetsDir: ASSETS_DIR,
    dataDir: ':memory:',
    toolPort: 0,
    contentPort: 0,
    stepPort: 0,
    startOcr: false,
    env: { ...process.env, ...env },
  });
}

/** POSTs the sample link with the given headers; answers the address the service gave. */
function videoAddress(base: string, headers: Record<string, string> = {}): Promise<string> {
  // The same boundary must stand in the body's delimiters and in the Content-Type header, or the
  // form cannot be parsed.
  const boundary = 'b0undary';
  const body = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="link"\r\n\r\n${LINK}\r\n--${boundary}--\r\n`,
  );
  return ask(base, 'POST', '/video/removewm', body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
    ...headers,
  }).then((a) => a.data as string);
}

/**
 * The data is a list of tuples; [0][1] takes the address out of the first cover on page 1.
 */
function coverAddress(base: string, headers: Record<string, string> = {}): Promise<string> {
  return ask(base, 'GET', '/app/wechatimgs?currPageNo=1', undefined, headers).then(
    (a) => (a.data as [number, string, number][])[0][1],
  );
}

async function ask(
  base: string,
  method: string,
  target: string,
  body: Buffer | undefined,
  headers: Record<string, string>,
): Promise<{ code: number; data: unknown }> {
  const answer = await rawRequest(base, { method, path: target, body, headers });
  return JSON.parse(answer.body.toString('utf8')) as { code: number; data: unknown };
}

const running: Started[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a set of services is closed once, also
  // after a failed expectation.
  for (const s of running.splice(0)) await s.close();
});

describe('the addresses the services hand out', () => {
  it('name the host the services listen on (HOST=127.0.0.2)', async () => {
    const s = await start({ HOST: '127.0.0.2' });
    running.push(s);
    expect(s.tool).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    expect(await videoAddress(s.tool)).toBe(`${s.tool}/videos/sample-1.mp4`);
    expect(await coverAddress(s.content)).toMatch(new RegExp(`^${s.content}/covers/cover-`));
  });

  it('name the host a phone came by, on a service that listens on every address', async () => {
    const s = await start({ HOST: '0.0.0.0' });
    running.push(s);
    const port = new URL(s.tool).port;
    expect(await videoAddress(s.tool, { host: `192.168.1.20:${port}` })).toBe(
      `http://192.168.1.20:${port}/videos/sample-1.mp4`,
    );
  });

  it('take the forwarded scheme and host from a trusted proxy only', async () => {
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tool.toolbox.example' };
    // The test client connects from this machine, so "loopback" counts it as a trusted proxy.
    const trusted = await start({ TRUST_PROXY: 'loopback' });
    running.push(trusted);
    expect(await videoAddress(trusted.tool, forwarded)).toBe(
      'https://tool.toolbox.example/videos/sample-1.mp4',
    );
    expect(
      await coverAddress(trusted.content, {
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'site.toolbox.example',
      }),
    ).toMatch(/^https:\/\/site\.toolbox\.example\/covers\/cover-/);

    // This start sets no TRUST_PROXY, whose default is false, so the same headers change nothing.
    const untrusted = await start({});
    running.push(untrusted);
    expect(await videoAddress(untrusted.tool, forwarded)).toBe(
      `${untrusted.tool}/videos/sample-1.mp4`,
    );
  });

  it('are the ones set by hand, whatever the request says', async () => {
    // Forwarded headers are believed here, so the fixed address has to win over them. The slash at
    // the end of TOOL_PUBLIC_URL is trimmed by startAll, which keeps a double slash out of the
    // answer.
    const s = await start({
      TOOL_PUBLIC_URL: 'https://tool.toolbox.example/',
      CONTENT_PUBLIC_URL: 'https://site.toolbox.example',
      TRUST_PROXY: 'true',
    });
    running.push(s);
    expect(await videoAddress(s.tool, { 'x-forwarded-host': 'evil.example' })).toBe(
      'https://tool.toolbox.example/videos/sample-1.mp4',
    );
    expect(await coverAddress(s.content)).toMatch(/^https:\/\/site\.toolbox\.example\/covers\//);
  });

  // A shared cache keyed by address alone would hand one client's host to the next.
  it.each([
    ['a video address', 'tool', 'POST', '/video/removewm'],
    ['a catalogue page', 'content', 'GET', '/app/wechatimgs?currPageNo=1'],
  ] as const)('come in %s that no cache keeps', async (_name, which, method, target) => {
    const s = await start({});
    running.push(s);
    const boundary = 'b0undary';
    const body =
      method === 'POST'
        ? Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="link"\r\n\r\n${LINK}\r\n--${boundary}--\r\n`,
          )
        : undefined;
    const answer = await rawRequest(s[which], {
      method,
      path: target,
      body,
      headers: body ? { 'content-type': `multipart/form-data; boundary=${boundary}` } : {},
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('fall back to the listening address for a Host that is no host', async () => {
    const s = await start({});
    running.push(s);
    // A slash and a question mark cannot be part of a host; pasted in, they would turn
    // /videos/sample-1.mp4 into a query on another site.
    expect(await videoAddress(s.tool, { host: 'evil.example/phish?' })).toBe(
      `${s.tool}/videos/sample-1.mp4`,
    );
  });
});
