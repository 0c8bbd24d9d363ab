// A reload just after "提交" while the browser's storage is busy (another tab holding the
// password database): the next visit shows the account before in full, or the new one in
// full, never a mix of the two.
import type { Page } from 'playwright-core';
import { openApp, urls, type Session } from './browser';
import { afterEach, beforeEach, expect, test } from './jest-style';

const A = { phone: '13900000000', password: 'account-A-pa55', steps: '1111' };
const B = { phone: '13800138000', password: 'account-B-pa55', steps: '2222' };
const REMEMBER = '记住账号密码（缓存本地下次免输入）';

// Counts what the page asks of the password database, from the first script on. Plain
// script text: the test runner's transpiler would rewrite a function's code.
const COUNT_SEALED_WRITES = `(() => {
  window.__sealedWrites = 0;
  window.__sealedWritten = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'sealed') {
      window.__sealedWrites++;
      this.transaction.addEventListener('complete', () => window.__sealedWritten++);
    }
    return put.apply(this, args);
  };
})()`;

// Holds a write transaction on the sealed values until the tab sets window.__release.
const HOLD_DATABASE = `new Promise((resolve, reject) => {
  const r = indexedDB.open('qingyou-credentials');
  r.onerror = () => reject(r.error);
  r.onsuccess = () => {
    const tx = r.result.transaction('sealed', 'readwrite');
    const store = tx.objectStore('sealed');
    let first = true;
    const spin = () => {
      if (first) { first = false; resolve(); }
      if (!window.__release) store.get('nothing').onsuccess = spin;
    };
    store.get('nothing').onsuccess = spin;
  };
})`;

let s: Session;
beforeEach(async () => {
  s = await openApp();
  await s.context.addInitScript(COUNT_SEALED_WRITES);
  await s.page.goto(`${urls.web}/shuabu-page`);
  await s.page.getByRole('textbox', { name: '账号' }).waitFor();
});
afterEach(() => s?.close());

async function typeAccount(page: Page, v: typeof A) {
  await page.getByRole('textbox', { name: '账号' }).fill(v.phone);
  await page.getByLabel('密码', { exact: true }).fill(v.password);
  await page.getByRole('textbox', { name: '步数' }).fill(v.steps);
}

/**
 * Waits until the remembered values in force hold `steps`: the generation that the pointer
 * names, or (as earlier versions kept them) the key-by-key step count.
 */
async function stored(page: Page, written: number, steps: string) {
  // Functions, not strings: the page's policy allows no string evaluation while polling.
  await page.waitForFunction(
    ([count, want]) => {
      const w = window as unknown as { __sealedWritten: number };
      if (!(w.__sealedWritten >= count)) return false;
      const generation = localStorage.getItem('rememberedGeneration');
      if (generation === null) return localStorage.getItem('steps') === JSON.stringify(want);
      const record = localStorage.getItem('remembered.' + JSON.parse(generation));
      return record !== null && JSON.parse(JSON.parse(record)).steps === want;
    },
    [written, steps] as const,
  );
}

/** The form as the next visit restores it, once it has filled in. */
async function restoredForm(page: Page) {
  await page.getByRole('textbox', { name: '账号' }).waitFor();
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>('input[aria-label="账号"]')?.value !== '',
    null,
    { timeout: 30_000 },
  );
  return {
    phone: await page.getByRole('textbox', { name: '账号' }).inputValue(),
    password: await page.getByLabel('密码', { exact: true }).inputValue(),
    steps: await page.getByRole('textbox', { name: '步数' }).inputValue(),
    switched: await page.getByRole('switch', { name: REMEMBER }).isChecked(),
  };
}

async function rememberA(page: Page) {
  await typeAccount(page, A);
  await page.getByRole('switch', { name: REMEMBER }).click();
  await stored(page, 1, A.steps);
}

/** A second tab of the app that holds the password database until released. */
async function busyStorage() {
  const other = await s.context.newPage();
  await other.goto(urls.web);
  await other.evaluate(HOLD_DATABASE);
  return { release: () => other.evaluate('window.__release = true') };
}

test('a reload while the new password waits for the storage brings back A in full', async () => {
  const { page } = s;
  await rememberA(page);
  const writes = (await page.evaluate('window.__sealedWrites')) as number;

  const busy = await busyStorage();
  await typeAccount(page, B);
  await page.getByRole('button', { name: '提交' }).click();
  // B's password is on its way into the held database: the page is reloaded now.
  await page.waitForFunction(
    (n) => (window as unknown as { __sealedWrites: number }).__sealedWrites > n,
    writes,
  );
  // Left mid-store, as a reload or a closed tab leaves it; then the next visit. The step
  // answer's result dialog pushes a history entry (back closes it); when that lands the moment
  // this navigation starts, Chromium drops the navigation (ERR_ABORTED), and a user would
  // reload again: so does the test.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(`${urls.web}/shuabu-page`, { waitUntil: 'commit' });
      break;
    } catch (e) {
      if (attempt === 3 || !String(e).includes('ERR_ABORTED')) throw e;
    }
  }
  await page.getByRole('heading', { name: '晴川走走' }).waitFor();
  await busy.release();

  expect(await restoredForm(page)).toEqual({ ...A, switched: true });
});

test('once the storage is free the same submission is remembered as B in full', async () => {
  const { page } = s;
  await rememberA(page);
  const written = (await page.evaluate('window.__sealedWritten')) as number;

  const busy = await busyStorage();
  await typeAccount(page, B);
  await page.getByRole('button', { name: '提交' }).click();
  await busy.release();
  await stored(page, written + 1, B.steps);
  await page.reload();
  await page.getByRole('heading', { name: '晴川走走' }).waitFor();

  expect(await restoredForm(page)).toEqual({ ...B, switched: true });
});
