/*
 * Drives dialog handles through their host without any view, so the tests call `markShown()`,
 * `back()`, `tapOutside()` and `press()` where the screen would. They check the two things a
 * caller relies on: which dialogs remain in the host's list, and the reason that `closed` settles
 * with.
 */
import { DialogHost, type DialogAction } from './DialogHost';

const loading = { kind: 'loading', text: '正在提取，请稍等....' } as const;
/**
 * Neither action sets `closes`, so pressing either would close the dialog.
 */
const actions: DialogAction[] = [
  { key: 'cancel', label: '算了' },
  { key: 'retry', label: '重试' },
];
const result = {
  kind: 'result' as const,
  icon: 'info' as const,
  iconColor: 'red',
  text: '呀~ 出了点小意外',
  actions,
};

describe('dialog handles', () => {
  it('close waits until the dialog has been shown', async () => {
    const host = new DialogHost();
    const h = host.show(loading);
    let closed = false;
    const closing = h.close().then(() => (closed = true));
    // One microtask turn is enough for the callback above to run if `close()` did not wait for
    // `shown`.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(host.dialogs).toHaveLength(1);
    h.markShown();
    await closing;
    expect(host.dialogs).toHaveLength(0);
  });

  it('closing after the back key closes nothing else', async () => {
    const host = new DialogHost();
    const under = host.show(result);
    under.markShown();
    const h = host.show(loading);
    h.markShown();
    h.back();
    expect(await h.closed).toBe('back');
    // The handle is no longer open, so both calls return early and the dialog beneath stays.
    await h.close();
    await h.close();
    expect(host.dialogs).toEqual([under]);
  });

  it('a tap outside closes result dialogs but not progress dialogs, and starts no action', async () => {
    const host = new DialogHost();
    const p = host.show(loading);
    p.tapOutside();
    expect(p.isOpen).toBe(true);
    const onRetry = jest.fn();
    const r = host.show({
      ...result,
      actions: [result.actions[0], { ...result.actions[1], onPress: onRetry }],
    });
    r.tapOutside();
    expect(await r.closed).toBe('outside');
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('an action that does not close keeps the dialog open and runs each time', () => {
    const host = new DialogHost();
    const copy = jest.fn();
    const h = host.show({
      kind: 'text',
      title: '发现新版本',
      content: 'notes',
      dismissable: false,
      actions: [{ key: 'copy', label: '复制网站链接，前去下载', closes: false, onPress: copy }],
    });
    // With `closes: false` the press skips the closing step and only runs `onPress`, so a second
    // press still finds the dialog open.
    h.press('copy');
    h.press('copy');
    h.tapOutside();
    expect(copy).toHaveBeenCalledTimes(2);
    expect(h.isOpen).toBe(true);
  });
});
