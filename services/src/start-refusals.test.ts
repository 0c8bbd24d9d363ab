// A start the operator has to fix ends at once with exit 2 and one line naming the cause:
// never a stack trace, never a start that half works.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

// Each case launches a Node process that loads the TypeScript sources through tsx, which can
// outlast Jest's default limit of five seconds.
jest.setTimeout(60_000);

const servicesDir = path.join(__dirname, '..');

/**
 * Runs the real command line in a child and settles on whichever comes first: the child's exit, or
 * the stdout line that shows it is up. The case's variables are spread last, so they override both
 * the inherited environment and the defaults here. Port 0 asks the system for a free port, so a
 * port clash arises only where a case sets one up.
 */
function start(env: Record<string, string>): Promise<{ code: number | 'started'; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
    cwd: servicesDir,
    env: {
      ...process.env,
      TOOL_PORT: '0',
      CONTENT_PORT: '0',
      STEP_PORT: '0',
      WEB_PORT: '0',
      DATA_DIR: ':memory:',
      OCR_PROCESSES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => {
    child.stdout.on('data', (d) => {
      // Started anyway (the fault) shows as its address lines.
      if (String(d).includes('step service')) {
        child.kill('SIGKILL');
        resolve({ code: 'started', out });
      }
    });
    // A child ended by a signal has a null code, reported here as -1. After the SIGKILL above this
    // handler still fires, but the promise is already settled as 'started' and ignores it.
    child.once('exit', (code) => resolve({ code: code ?? -1, out }));
  });
}

let taken: net.Server;
let takenPort: number;
beforeAll(async () => {
  taken = net.createServer();
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  takenPort = (taken.address() as net.AddressInfo).port;
});
afterAll(() => new Promise((r) => taken.close(r)));

describe('the services refuse to start', () => {
  // The environments, and the cause that quotes the port, are functions because Jest builds this
  // table before beforeAll runs, when takenPort is still undefined.
  it.each<[string, () => Record<string, string>, string | (() => string)]>([
    [
      'on a taken port',
      () => ({ CONTENT_PORT: String(takenPort) }),
      () => `port ${takenPort} (CONTENT_PORT) is taken by another program`,
    ],
    ['on a HOST that is no address', () => ({ HOST: '999.1.1.1' }), 'HOST="999.1.1.1" is refused'],
    [
      'on a HOST of another machine',
      () => ({ HOST: '192.0.2.7' }),
      'HOST="192.0.2.7" is refused: it is not an address of this machine',
    ],
    [
      'on a TRUST_PROXY that names no proxy',
      () => ({ TRUST_PROXY: 'banana' }),
      'TRUST_PROXY="banana" is refused',
    ],
    [
      'on a WEB_DIR that is not there',
      () => ({ WEB_DIR: path.join(servicesDir, 'no-such-build') }),
      'WEB_DIR=',
    ],
    [
      'on an OCR_MAX_PIXELS past what the decoder takes',
      () => ({ OCR_MAX_PIXELS: '1000000000' }),
      'OCR_MAX_PIXELS="1000000000" is refused: it takes a whole number from 1 to 268402689',
    ],
    [
      "on a time-out past Node's timers",
      () => ({ REQUEST_TIMEOUT_MS: '9999999999' }),
      'REQUEST_TIMEOUT_MS="9999999999" is refused',
    ],
    [
      'on an upload budget smaller than one upload',
      () => ({ UPLOAD_MAX_BYTES: '2000', UPLOADS_IN_FLIGHT_BYTES: '1000' }),
      'UPLOADS_IN_FLIGHT_BYTES=1000 is refused',
    ],
  ])('%s: exit 2 and one line', async (_name, env, cause) => {
    const { code, out } = await start(env());
    expect(code).toBe(2);
    expect(out).toContain(typeof cause === 'function' ? cause() : cause);
    // Without the trim, the newline that ends the message would count as a second, empty line.
    expect(out.trim().split('\n')).toHaveLength(1);
    expect(out).not.toMatch(/\n\s+at /);
  });
});
