// `npm start` under a process manager: every way it or its services can end leaves no process
// behind and every port free, and a death by a signal is said and never exits 0. The process
// tree is read from /proc, so this file runs on Linux only. Each case loads the recogniser's
// models in one engine process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..');
const onLinux = process.platform === 'linux' ? describe : describe.skip;

/** Parent of every live process, from /proc; zombies count as gone. */
function processTable(): Map<number, { ppid: number; cmd: string }> {
  const table = new Map<number, { ppid: number; cmd: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      table.set(Number(name), { ppid: Number(ppid), cmd });
    } catch {
      // ended while being read
    }
  }
  return table;
}

function descendants(root: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  const visit = (pid: number) => {
    for (const [child, { ppid, cmd }] of table) {
      if (ppid === pid && !found.has(child)) {
        found.set(child, cmd);
        visit(child);
      }
    }
  };
  visit(root);
  return found;
}

const alive = (pid: number) => processTable().has(pid);

/** Resolves once `check` holds, looking again every tenth of a second. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 100));
}

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** Where the kernel picks ports for outgoing connections and `listen(0)`: never chosen here. */
function ephemeralFloor(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    if (/^\d+$/.test(low) && Number(low) > 12_000) return Number(low);
  } catch {
    // not Linux
  }
  return 32_768;
}

/**
 * Four free ports in a row, below the ephemeral range: a client socket of a test running
 * beside this one may take any port in that range, and would then hold it "afterwards".
 */
async function freePorts(): Promise<number> {
  const top = ephemeralFloor() - 4;
  for (;;) {
    const first = 10_000 + Math.floor(Math.random() * (top - 10_000));
    const all = await Promise.all([0, 1, 2, 3].map((i) => portFree(first + i)));
    if (all.every(Boolean)) return first;
  }
}

interface Run {
  /** The process a signal is sent to as "npm start". */
  starter: number;
  child: ChildProcess;
  ports: number[];
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  services: number;
  engines: number[];
  cleanup(): void;
}

/** `npm start` on a tiny web build; `wrapped` starts it under a shell that can be killed. */
async function startNpmStart(wrapped = false): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<p>app</p>');
  const first = await freePorts();
  const command = [process.execPath, 'scripts/start.mjs', '--no-build'];
  const child = spawn(
    wrapped ? 'sh' : command[0],
    wrapped ? ['-c', `"$@" & wait`, 'sh', ...command] : command.slice(1),
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        WEB_PORT: String(first),
        WEB_DIST: path.join(dir, 'web'),
        DATA_DIR: path.join(dir, 'data'),
        OCR_PROCESSES: '1',
      },
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  await Promise.race([
    until(() => out.includes('web build')),
    exited.then(() => Promise.reject(new Error(`npm start ended:\n${out}`))),
  ]);
  let starter = child.pid!;
  if (wrapped) {
    await until(() => [...descendants(child.pid!).values()].some((c) => c.includes('start.mjs')));
    starter = [...descendants(child.pid!)].find(([, c]) => c.includes('start.mjs'))![0];
  }
  // The engine is forked before the services listen.
  const tree = descendants(starter);
  const services = [...tree].find(([, c]) => c.includes('services/src/cli.ts'))![0];
  const engines = [...tree].filter(([, c]) => c.includes('ocr-engine.ts')).map(([p]) => p);
  expect(engines.length).toBeGreaterThan(0);
  return {
    starter,
    child,
    ports: [0, 1, 2, 3].map((i) => first + i),
    output: () => out,
    exited,
    services,
    engines,
    cleanup() {
      for (const pid of [starter, services, ...engines]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone, as it should be
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function expectAllGone(run: Run) {
  await until(() => ![run.starter, run.services, ...run.engines].some(alive));
  for (const port of run.ports) expect(await portFree(port)).toBe(true);
}

onLinux('npm start', () => {
  let run: Run | undefined;
  afterEach(() => run?.cleanup());

  // Each signal a terminal or a process manager sends: passed on, a clean stop, exit 0.
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to npm start stops the services and their engines',
    async (signal) => {
      run = await startNpmStart();
      process.kill(run.starter, signal);
      expect(await run.exited).toEqual({ code: 0, signal: null });
      await expectAllGone(run);
    },
  );

  // Signals the services do not catch: they die of them, as of an outside kill or a crash.
  it.each([
    ['SIGKILL', 137],
    ['SIGUSR2', 140],
  ] as const)(
    'services ended by %s: exit %d and a line saying so, never 0',
    async (signal, status) => {
      run = await startNpmStart();
      process.kill(run.services, signal);
      expect(await run.exited).toEqual({ code: status, signal: null });
      expect(run.output()).toContain(`the services were ended by ${signal}`);
      await expectAllGone(run);
    },
  );

  it('SIGKILL to npm start: the services see their tie to it close and stop', async () => {
    run = await startNpmStart();
    process.kill(run.starter, 'SIGKILL');
    await expectAllGone(run);
  });

  it("npm start's own parent killed: npm start notices and everything ends", async () => {
    run = await startNpmStart(true);
    process.kill(run.child.pid!, 'SIGKILL');
    await expectAllGone(run);
  });
});
