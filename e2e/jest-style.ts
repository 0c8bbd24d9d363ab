// Jest's test and hook functions on Playwright's runner, so a browser test written with
// jest's globals and `openApp()` from ./browser runs unchanged once it imports these names.
// Not carried over: a time-out as a test's third argument (call test.setTimeout(ms) in the
// body), describe.each, done callbacks and the jest object.
import { useBrowser } from './browser';
import { expect, test as pw } from './fixtures';

export { expect };

// Tests and hooks are Playwright's own, so reports and `file:line` filters name the test
// file's lines; an automatic worker fixture hands the runner's browser to openApp() before
// any hook or test runs.
const base = pw.extend<object, { jestStyleBrowser: void }>({
  jestStyleBrowser: [
    async ({ browser }, provide) => {
      useBrowser(browser);
      await provide();
    },
    { scope: 'worker', auto: true },
  ],
});

/** Jest's printf-style titles: %s %d %i %f %j %o %p take the row's values in turn, %# its index. */
function title(template: string, row: unknown, index: number) {
  const values = Array.isArray(row) ? [...row] : [row];
  let out = template.replace(/%([sdifjop#%])/g, (whole, kind: string) => {
    if (kind === '%') return '%';
    if (kind === '#') return String(index);
    if (values.length === 0) return whole;
    const v = values.shift();
    if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(v)));
    if (kind === 'f') return String(Number(v));
    if (kind === 's') return typeof v === 'string' ? v : JSON.stringify(v);
    return JSON.stringify(v);
  });
  if (row !== null && typeof row === 'object' && !Array.isArray(row)) {
    out = out.replace(/\$([A-Za-z_][\w.]*)/g, (whole, key: string) =>
      key in row ? String((row as Record<string, unknown>)[key]) : whole,
    );
  }
  return out;
}

type Declare = (title: string, body: () => Promise<void>) => void;

/** Where `fn` was called from, as the running (transpiled) code has it. */
function callerOf(fn: (...a: never[]) => unknown): NodeJS.CallSite | undefined {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: NodeJS.CallSite[] } = {};
  try {
    Error.prepareStackTrace = (_e, frames) => frames;
    Error.stackTraceLimit = 1;
    Error.captureStackTrace(holder, fn);
    return holder.stack?.[0];
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

/**
 * Playwright names a test by the place that called `test()`, which for a table would be this
 * file. Each row is declared instead from a function compiled to sit, by its sourceURL and
 * position, where the table was called, so reports and `file:line` filters name that line.
 */
function declarerAt(site: NodeJS.CallSite | undefined): Declare {
  const file = site?.getFileName();
  const line = site?.getLineNumber() ?? 0;
  const column = site?.getColumnNumber() ?? 0;
  // The body of a Function starts on its third line.
  if (!file || line < 3 || column < 1) return (t, b) => base(t, b);
  const code = `${'\n'.repeat(line - 3)}${' '.repeat(column - 1)}declare(t, b);\n//# sourceURL=${file}`;
  const at = new Function('declare', 't', 'b', code) as (
    d: Declare,
    t: string,
    b: () => Promise<void>,
  ) => void;
  return (t, b) => at(base, t, b);
}

function each<Row extends readonly unknown[]>(
  table: readonly Row[],
): (name: string, body: (...row: Row) => unknown) => void;
function each<Row>(table: readonly Row[]): (name: string, body: (row: Row) => unknown) => void;
function each(table: readonly unknown[]) {
  const declareRows = (name: string, body: (...args: unknown[]) => unknown) => {
    const declare = declarerAt(callerOf(declareRows));
    table.forEach((row, i) => {
      const args = Array.isArray(row) ? row : [row];
      declare(title(name, row, i), async () => {
        await body(...args);
      });
    });
  };
  return declareRows;
}

export const test = Object.assign(base, {
  each,
  todo: (name: string) => base.fixme(name, () => {}),
});
export const it = test;
export const describe = base.describe;
export const beforeAll = base.beforeAll;
export const afterAll = base.afterAll;
export const beforeEach = base.beforeEach;
export const afterEach = base.afterEach;
