// One schema for every variable the services read: defaults that parse, refusals that name
// the variable, the docs' table kept equal, and no variable read outside the schema.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SETTINGS, settingsTable, SettingsError, trustProxyOf } from './settings.ts';

const servicesDir = path.join(__dirname, '..');
const repoDir = path.join(servicesDir, '..');

describe('the services settings', () => {
  it('take their defaults from an empty environment, and empty values as unset', () => {
    // The empty OCR_QUEUE falls back to 32, the text 9001 comes back as a number, and
    // TOOL_PUBLIC_URL, which has no default, stays undefined.
    const s = readSettings({ OCR_QUEUE: '', TOOL_PORT: '9001' });
    expect(s).toMatchObject({ OCR_QUEUE: 32, TOOL_PORT: 9001, HOST: '127.0.0.1' });
    expect(s.TOOL_PUBLIC_URL).toBeUndefined();
  });

  it.each([
    ['QINGYOU_COVER_PAGE_SIZE', 'abc', 'a whole number from 1 to 1000'],
    ['QINGYOU_COVER_PAGE_SIZE', '0', 'a whole number from 1 to 1000'],
    ['OCR_QUEUE', '2.5', 'a whole number from 1 to 10000'],
    ['UPLOAD_MAX_BYTES', '-5', 'a whole number from 1 to 1073741824'],
    ['TOOL_PORT', '70000', 'a whole number from 0 to 65535'],
    ['REQUEST_TIMEOUT_MS', 'soon', 'a whole number from 1 to 3600000'],
    ['OCR_MAX_PIXELS', '1000000000', 'a whole number from 1 to 268402689'],
    ['TRUST_PROXY', 'banana', '`false`, `true`, a hop count'],
    ['TRUST_PROXY', '10.0.0.0/33', '`false`, `true`, a hop count'],
    ['TRUST_PROXY', 'loopback, 10.0.0.300', '`false`, `true`, a hop count'],
    ['QINGYOU_TEST_CONTROL', 'yes', '`0` or `1`'],
    ['TOOL_PUBLIC_URL', 'toolbox.example', 'an http(s) address without query'],
    ['CORS_ORIGINS', 'https://a.example,toolbox', 'origins'],
    ['CORS_ORIGINS', 'https://a.example/app', 'origins'],
    ['TRUST_PROXY', 'everyone!', '`false`, `true`, a hop count'],
  ])('refuse %s=%s, naming it and what it takes', (name, value, takes) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(
      `${name}=${JSON.stringify(value)} is refused: it takes ${takes}`,
    );
  });

  it('take room in flight for exactly one upload of the largest size', () => {
    const s = readSettings({ UPLOAD_MAX_BYTES: '2000', UPLOADS_IN_FLIGHT_BYTES: '2000' });
    expect(s).toMatchObject({ UPLOAD_MAX_BYTES: 2000, UPLOADS_IN_FLIGHT_BYTES: 2000 });
  });

  it('name every bad value at once', () => {
    // Either order passes. The dot does not match a line break, so each variable must stand on a
    // line of its own.
    expect(() => readSettings({ OCR_QUEUE: 'x', STEP_PORT: 'y' })).toThrow(
      /OCR_QUEUE="x".*\n.*STEP_PORT="y"|STEP_PORT="y".*\n.*OCR_QUEUE="x"/,
    );
  });

  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    ['loopback, 10.0.0.0/8', 'loopback, 10.0.0.0/8'],
    ['::1, 192.168.0.0/255.255.0.0, uniquelocal', '::1, 192.168.0.0/255.255.0.0, uniquelocal'],
  ])('read TRUST_PROXY=%s as Fastify takes it', (value, trust) => {
    expect(trustProxyOf(readSettings({ TRUST_PROXY: value }))).toEqual(trust);
  });

  it('are the table of docs/services-settings.md', () => {
    const doc = fs.readFileSync(path.join(repoDir, 'docs', 'services-settings.md'), 'utf8');
    // The group leaves out the line breaks next to the markers, because settingsTable ends without
    // one and the comparison is exact.
    const table = /<!-- settings table -->\n([\s\S]*?)\n<!-- end of settings table -->/.exec(doc);
    expect(table?.[1]).toBe(settingsTable());
  });

  it('cover every variable the services read', () => {
    const read = new Set<string>();
    const visit = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$|^test-/.test(entry.name)) {
          const text = fs.readFileSync(full, 'utf8');
          // Finds env.NAME and env['NAME'], also after "process."; names are capitals, digits and
          // underscores, so env.foo is passed over.
          for (const m of text.matchAll(/\benv(?:\.|\[['"])([A-Z][A-Z0-9_]+)/g)) read.add(m[1]);
        }
      }
    };
    visit(path.join(servicesDir, 'src'));
    // Without this, a wrong folder or pattern would find nothing and the next check would pass on
    // an empty list.
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !(name in SETTINGS))).toEqual([]);
  });

  // Before, a letter in a number gave NaN pages, and a bad limit was quietly the default.
  it('stop the start of the services on a bad value, with its name', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts'], {
      cwd: servicesDir,
      env: {
        ...process.env,
        QINGYOU_COVER_PAGE_SIZE: 'abc',
        TOOL_PORT: '0',
        CONTENT_PORT: '0',
        STEP_PORT: '0',
        DATA_DIR: ':memory:',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Started anyway (the fault) shows as its address lines; a refusal as an exit.
    const code = await new Promise<number | 'started'>((resolve) => {
      child.once('exit', (c) => resolve(c ?? -1));
      child.stdout.on('data', () => out.includes('step service') && resolve('started'));
    });
    child.kill();
    expect(code).toBe(2);
    expect(out).toContain('QINGYOU_COVER_PAGE_SIZE="abc" is refused');
    expect(out).not.toContain(' at ');
    // The command line starts as a process of its own, through tsx.
  }, 30_000);
});
