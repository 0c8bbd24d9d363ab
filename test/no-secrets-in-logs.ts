// Every line of every test, through the app's logger or straight on the console, is checked
// against the registered secrets, and the logger's lines of every build (`log.info`) against
// phone numbers. The logger's lines are kept for tests to read (`logLines`).
import { format } from 'node:util';
import { setLogSink } from '../src/common/log';
import { recordLine, resetLines } from './logs';
import { phonesIn, registeredSecrets } from './secrets';

const leaks: string[] = [];
const personal: string[] = [];
const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = methods.map((m) => console[m]);
let restoreSink: (() => void) | undefined;

function check(line: string): void {
  for (const s of registeredSecrets()) if (line.includes(s)) leaks.push(line);
}

beforeAll(() => {
  methods.forEach((m, i) => {
    console[m] = (...args: unknown[]) => {
      check(format(...args));
      if (process.env.SHOW_LOGS) originals[i].apply(console, args);
    };
  });
  restoreSink = setLogSink((line, level) => {
    check(line);
    if (level === 'info' && phonesIn(line).length > 0) personal.push(line);
    recordLine(line);
    if (process.env.SHOW_LOGS) originals[0].call(console, line);
  });
});

beforeEach(() => resetLines());

afterEach(() => {
  if (leaks.length) {
    const found = leaks.splice(0);
    throw new Error(`a console line contains a password:\n${found.join('\n')}`);
  }
  if (personal.length) {
    const found = personal.splice(0);
    throw new Error(`a line of release builds contains a phone number:\n${found.join('\n')}`);
  }
});

afterAll(() => {
  restoreSink?.();
  methods.forEach((m, i) => (console[m] = originals[i]));
});
