/*
 * Drives onUpdateNoticeTapped with a fake platform and real dialog hosts, so no rendering is
 * needed. A test sets what the page holds, starts the tap, answers the question if one opens, then
 * checks both the returned outcome and how often the update was applied. The count matters because
 * an outcome alone would not show whether the reload was really asked for.
 */
import { DialogHost } from '../common/dialogs/DialogHost';
import { ProgressDialogs } from '../common/dialogs/progressDialogs';
import { createFakePlatform } from '../platform/fake';
import { onUpdateNoticeTapped, RELOAD_QUESTION_TITLE } from './updateNotice';

describe('a tap on the update notice', () => {
  it.each([
    // [what the page holds, the answer to the question if asked, outcome, applied]
    ['nothing', null, 'reloading', 1],
    ['typed text, and the user says 刷新', 'reload', 'asked', 1],
    ['typed text, and the user says 取消', 'cancel', 'declined', 0],
    ['typed text, and the user taps outside', 'outside', 'declined', 0],
  ] as const)('with %s', async (_what, answer, outcome, applied) => {
    const platform = createFakePlatform();
    platform.emitUpdateReady(true);
    // A null answer means no question is expected, so the page holds no typed text and the tap
    // goes straight to apply.
    platform.state.appUpdate.typedText = answer !== null;
    const dialogs = new DialogHost();
    // Kept, not awaited: with typed text the promise stays pending until the question closes, so
    // awaiting it here would never reach the press below.
    const tap = onUpdateNoticeTapped(platform.appUpdate, new ProgressDialogs(), dialogs);
    if (answer !== null) {
      await Promise.resolve();
      const question = dialogs.top!;
      expect(question.shape).toMatchObject({ kind: 'text', title: RELOAD_QUESTION_TITLE });
      question.markShown();
      // Tapping outside is no action key, so it needs its own call; the handler declines on
      // whatever is not 'reload'.
      if (answer === 'outside') question.tapOutside();
      else question.press(answer);
    } else {
      expect(dialogs.dialogs).toHaveLength(0);
    }
    expect(await tap).toBe(outcome);
    expect(platform.state.appUpdate.applied).toBe(applied);
  });

  it('does nothing while a request or download runs under its progress dialog', async () => {
    const platform = createFakePlatform();
    platform.emitUpdateReady(true);
    const progress = new ProgressDialogs();
    const page = new DialogHost();
    // The loading dialog sits in a host of its own, so the count on `dialogs` below sees only a
    // reload question.
    progress.add(page.show({ kind: 'loading', text: '正在下载中，请稍等...' }));
    const dialogs = new DialogHost();
    expect(await onUpdateNoticeTapped(platform.appUpdate, progress, dialogs)).toBe('work-running');
    expect(dialogs.dialogs).toHaveLength(0);
    expect(platform.state.appUpdate.applied).toBe(0);
  });

  it('does not reload when a download starts while the question is open', async () => {
    const platform = createFakePlatform();
    platform.emitUpdateReady(true);
    platform.state.appUpdate.typedText = true;
    const progress = new ProgressDialogs();
    const dialogs = new DialogHost();
    const tap = onUpdateNoticeTapped(platform.appUpdate, progress, dialogs);
    await Promise.resolve();
    // The order is the point: the tap has already passed its first progress check, so only the
    // second one, after the answer, can turn this 'reload' into 'declined'.
    progress.add(new DialogHost().show({ kind: 'loading', text: '正在下载中，请稍等...' }));
    dialogs.top!.markShown();
    dialogs.top!.press('reload');
    expect(await tap).toBe('declined');
    expect(platform.state.appUpdate.applied).toBe(0);
  });
});
