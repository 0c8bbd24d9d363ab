// What a tap on "发现新版本，点击刷新" does, without rendering. The newer build comes in by a
// reload, which would lose what the page holds: so while a request or download runs (under
// its progress dialog) the tap does nothing, and with typed text on the page it asks first.
import type { DialogHost } from '../common/dialogs/DialogHost';
import type { ProgressDialogs } from '../common/dialogs/progressDialogs';
import type { AppUpdateService } from '../platform/types';

export const UPDATE_NOTICE_TEXT = '发现新版本，点击刷新';
export const RELOAD_QUESTION_TITLE = '刷新页面';
export const RELOAD_QUESTION_TEXT = '刷新后，页面上已输入的内容将不会保留。';

export type UpdateTap = 'reloading' | 'work-running' | 'asked' | 'declined';

export async function onUpdateNoticeTapped(
  update: AppUpdateService,
  progress: ProgressDialogs,
  dialogs: DialogHost,
): Promise<UpdateTap> {
  if (progress.any) return 'work-running';
  if (update.hasTypedText()) {
    const answer = await dialogs.show({
      kind: 'text',
      title: RELOAD_QUESTION_TITLE,
      content: RELOAD_QUESTION_TEXT,
      dismissable: true,
      actions: [
        { key: 'cancel', label: '取消' },
        { key: 'reload', label: '刷新' },
      ],
    }).closed;
    // The work may have started while the question was open.
    if (answer !== 'reload' || progress.any) return 'declined';
    update.apply();
    return 'asked';
  }
  update.apply();
  return 'reloading';
}
