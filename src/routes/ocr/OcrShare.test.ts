// "分享" in the result sheet: the text as it stands in the sheet, to the platform's share sheet.
import { createFakePlatform } from '../../platform/fake';
import { SHARE_FAILED_TEXT } from '../../common/share/shareOutcome';
import { OcrWidgetState } from './OcrWidgetState';

/**
 * Two lines with full-width signs, so that a trimmed, joined or converted text would not compare
 * equal.
 */
const TEXT = '第一行 Line one\n第二行：￥12.50';

/**
 * Opens the sheet directly, without a recognition, on a page that was never started. Sharing is
 * possible unless a test turns it off.
 */
function open(options: { canShare?: boolean } = {}) {
  const platform = createFakePlatform();
  platform.state.share.text = options.canShare ?? true;
  const state = new OcrWidgetState(platform);
  state.showModalBottomSheet(TEXT);
  return { platform, state };
}

it('shares the text exactly as the sheet shows it, and the sheet stays open', async () => {
  const { platform, state } = open();
  expect(state.canShareText).toBe(true);
  await state.shareText();
  expect(platform.state.share.shared).toEqual([{ kind: 'text', text: TEXT }]);
  expect(state.sheetText).toBe(TEXT);
  expect(platform.state.toasts).toEqual([]);
  // Nothing went to the clipboard on the way.
  expect(platform.state.copied).toEqual([]);
});

// `answer` is what the fake's share sheet ends with: a plain outcome, or an error that makes the
// share fail. Only the failure earns a toast, and the sheet stays open either way.
it.each([
  ['a dismissed sheet says nothing', 'dismissed' as const, []],
  ['a share the platform refused says so', new Error('NotAllowedError'), [SHARE_FAILED_TEXT]],
])('%s', async (_what, answer, toasts) => {
  const { platform, state } = open();
  platform.state.share.answer = answer;
  await state.shareText();
  expect(platform.state.toasts).toEqual(toasts);
  expect(state.sheetText).toBe(TEXT);
});

// `shareText` gives up early when the platform cannot share or when no sheet text is left.
// Disposing closes the sheet, so the last two rows meet the same check by different ways.
it.each([
  ['the platform has no share sheet', () => open({ canShare: false })],
  [
    'the sheet is closed',
    () => {
      const made = open();
      made.state.closeSheet();
      return made;
    },
  ],
  [
    'the page is gone',
    () => {
      const made = open();
      made.state.dispose();
      return made;
    },
  ],
])('shares nothing when %s', async (_what, make) => {
  const { platform, state } = make();
  await state.shareText();
  expect(platform.state.share.shared).toEqual([]);
  expect(platform.state.toasts).toEqual([]);
});
