/*
 * Drives the step form in a real browser through one session shared by the three tests, so their
 * order matters. The first opens the form from the home page and leaves its first tab selected.
 * The second submits with the remember switch on, reads localStorage and IndexedDB directly, then
 * reloads and compares the restored fields. The third goes on from that restored form and submits
 * by keyboard alone.
 */
import { openApp, type Session } from './browser';
import { afterAll, beforeAll, expect, test } from './jest-style';

const PHONE = '13800138000';
const PASSWORD = 'e2e-Zepp-pa55';
const STEPS = '8888';
const REMEMBER = '记住账号密码（缓存本地下次免输入）';

/**
 * No test reopens the app: a later test run alone would start on the home page and find no form.
 */
let s: Session;
beforeAll(async () => {
  s = await openApp();
});
// The optional call covers a failed openApp, which leaves the session unset; closing it would then
// throw a second error.
afterAll(() => s?.close());

test('tabs change by a tap on a label only', async () => {
  const { page } = s;
  await page.getByRole('button', { name: '晴川走走 立即使用' }).click();
  await page.getByRole('heading', { name: '晴川走走' }).waitFor();
  const zepp = page.getByRole('tab', { name: 'Zepp Life' });
  const todo = page.getByRole('tab', { name: '乐心健康' });
  // The page's code arrives after its app bar.
  await zepp.waitFor();
  expect(await page.getByRole('tab').count()).toBe(2);
  expect(await zepp.getAttribute('aria-selected')).toBe('true');

  // A drag from right to left across the empty part of the form, as a finger would swipe.
  const box = (await page.getByText('若刷步出现问题', { exact: false }).boundingBox())!;
  // 120 px below the hint text, so the press lands on no field or tab.
  const y = box.y + box.height + 120;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Small steps make the pointer travel as a finger does. With a box at x = 20 and 300 wide, x
  // runs from 310 down to 30: 15 moves, all sent while the button is held.
  for (let x = box.x + box.width - 10; x > box.x; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  expect(await zepp.getAttribute('aria-selected')).toBe('true');
  await expect(page.getByRole('textbox', { name: '账号' }).isVisible()).resolves.toBe(true);

  await todo.click();
  await page.getByText('正在开发中, 下版本上线...').waitFor({ state: 'visible' });
  expect(await todo.getAttribute('aria-selected')).toBe('true');
  // Back to the first tab, because the next test fills in the form without selecting a tab.
  await zepp.click();
  await page.getByRole('textbox', { name: '账号' }).waitFor({ state: 'visible' });
});

test('submits to the step service and remembers the values across a reload', async () => {
  const { page } = s;
  await page.getByRole('textbox', { name: '账号' }).fill(PHONE);
  // Exact, since the remember switch's name also contains 密码 and a substring match could find
  // both.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('textbox', { name: '步数' }).fill(STEPS);
  await page.getByRole('switch', { name: REMEMBER }).click();
  await page.getByRole('button', { name: '提交' }).click();
  await page.getByText(`修改成功，${PHONE} 今日步数已设为 ${STEPS} 步`).waitFor();
  await page.screenshot({ path: 'e2e/artifacts/shuabu-success.png' });
  await page.getByRole('button', { name: '知道了' }).click();
  await page.getByText('修改成功', { exact: false }).waitFor({ state: 'detached' });

  // What the browser keeps: no password in the clear anywhere.
  // Sent as text: the test runner's transpiler would rewrite a function's async code.
  const kept = (await page.evaluate(`(async () => {
    const local = Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]);
    const db = await new Promise((resolve, reject) => {
      const r = indexedDB.open('qingyou-credentials');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = (store, key) =>
      new Promise((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // The password of the generation in force.
    const generation = JSON.parse(localStorage.getItem('rememberedGeneration'));
    const sealed = await get('sealed', 'password.' + generation);
    const key = await get('keys', 'aes-gcm');
    db.close();
    return {
      local,
      sealedText: sealed ? new TextDecoder().decode(sealed.data) : null,
      sealedBytes: sealed ? sealed.data.length : 0,
      keyExtractable: key ? key.extractable : null,
    };
  })()`)) as {
    local: [string, string][];
    /**
     * Null, with a byte count of 0, when no sealed record lies under the generation in force.
     */
    sealedText: string | null;
    sealedBytes: number;
    keyExtractable: boolean | null;
  };
  // Searches keys and values in one go. The password has no character that JSON escapes, so it
  // would show up unchanged even inside nested JSON text.
  expect(JSON.stringify(kept.local)).not.toContain(PASSWORD);
  // One record for the phone and the step count, under the generation the pointer names.
  const local = Object.fromEntries(kept.local);
  const generation = JSON.parse(local.rememberedGeneration) as string;
  // Parsed twice: the stored value is a JSON string whose content is itself JSON text. The full
  // comparison also proves that the record has no further field, such as a password.
  expect(JSON.parse(JSON.parse(local[`remembered.${generation}`]) as string)).toEqual({
    phone: PHONE,
    steps: STEPS,
  });
  // A missing record gives 0, which is not above the password's 13 characters, so it fails here.
  expect(kept.sealedBytes).toBeGreaterThan(PASSWORD.length);
  expect(kept.sealedText).not.toContain(PASSWORD);
  // A missing key gives null and fails as well; a key that is not extractable cannot be exported
  // by page script.
  expect(kept.keyExtractable).toBe(false);

  await page.reload();
  await page.getByRole('heading', { name: '晴川走走' }).waitFor();
  const password = page.getByLabel('密码', { exact: true });
  // The form restores a moment after it is drawn.
  // A function, not a string: the page's policy lets no string be evaluated as script.
  await page.waitForFunction(
    (pw) => document.querySelector<HTMLInputElement>('input[type="password"]')?.value === pw,
    PASSWORD,
  );
  expect(await password.inputValue()).toBe(PASSWORD);
  expect(await password.getAttribute('type')).toBe('password');
  expect(await page.getByRole('textbox', { name: '账号' }).inputValue()).toBe(PHONE);
  expect(await page.getByRole('textbox', { name: '步数' }).inputValue()).toBe(STEPS);
  expect(await page.getByRole('switch', { name: REMEMBER }).isChecked()).toBe(true);
  await page.screenshot({ path: 'e2e/artifacts/shuabu-restored.png' });
  // Finding this line proves that the log was being collected, without which the empty result
  // below would mean nothing.
  expect(s.logs.some((l) => l.includes('code: 0'))).toBe(true);
  // Compared as a list, so that a failure prints the offending lines.
  expect(s.logs.filter((l) => l.includes(PASSWORD))).toEqual([]);
});

test('Enter moves to the next field, and on the step count submits as "提交" does', async () => {
  const { page } = s;
  const fields = ['账号', '密码', '步数'];
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  const field = (name: string) => page.getByLabel(name, { exact: true });
  // The phone's keyboard shows the same actions on its action key.
  expect(await Promise.all(fields.map((f) => field(f).getAttribute('enterkeyhint')))).toEqual([
    'next',
    'next',
    'send',
  ]);

  // Only the phone and the step count are typed in this test; the password field still holds what
  // the reload restored.
  await field('账号').fill(PHONE);
  await field('账号').press('Enter');
  expect(await focused()).toBe('密码');
  await page.keyboard.press('Enter');
  expect(await focused()).toBe('步数');
  // Neither Enter so far has sent anything.
  expect(await page.getByText('正在同步，请稍后....').count()).toBe(0);
  expect(await page.getByText('修改成功', { exact: false }).count()).toBe(0);

  // Differs from the 8888 sent before, so the message awaited below can only belong to this
  // submission.
  await field('步数').fill('6666');
  await page.keyboard.press('Enter');
  await page.getByText(`修改成功，${PHONE} 今日步数已设为 6666 步`).waitFor();
  await page.getByRole('button', { name: '知道了' }).click();
  expect(await field('步数').inputValue()).toBe('6666');
});
