// Every console line of every test is checked against the registered secrets.
import { format } from 'node:util';
import { registeredSecrets } from './secrets';

const leaks: string[] = [];
const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = methods.map((m) => console[m]);

beforeAll(() => {
  methods.forEach((m, i) => {
    console[m] = (...args: unknown[]) => {
      const line = format(...args);
      for (const s of registeredSecrets()) if (line.includes(s)) leaks.push(line);
      if (process.env.SHOW_LOGS) originals[i].apply(console, args);
    };
  });
});

afterEach(() => {
  if (leaks.length) {
    const found = leaks.splice(0);
    throw new Error(`a console line contains a password:\n${found.join('\n')}`);
  }
});

afterAll(() => {
  methods.forEach((m, i) => (console[m] = originals[i]));
});
