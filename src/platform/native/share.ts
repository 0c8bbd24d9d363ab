// Android's share sheet: a text through React Native's own Share (a plain-text SEND, which
// every messenger takes as a message), a file through expo-sharing, which hands it over by
// a content: address of its private file provider. Nothing is uploaded.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareService } from '../types';

const DIALOG_TITLE = '分享';

/** Where handed-over bytes wait for the receiving app, which may read them after the sheet. */
function sharedFolder(): Directory {
  const dir = new Directory(Paths.cache, 'shared');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export const share: ShareService = {
  // Android always has a chooser for SEND.
  canShareText: () => true,
  canShareFile: () => true,
  async shareText(text) {
    const answer = await Share.share({ message: text }, { dialogTitle: DIALOG_TITLE });
    return answer.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async shareFile(path, { mimeType }) {
    await Sharing.shareAsync(path, { mimeType, dialogTitle: DIALOG_TITLE });
    return 'shared';
  },
  async shareBytes(bytes, { name, mimeType }) {
    const dir = sharedFolder();
    // Only the latest handed-over file is kept: the one before has been read by now.
    for (const old of dir.list()) old.delete();
    const file = new File(dir, name);
    file.create({ overwrite: true });
    file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: DIALOG_TITLE });
    return 'shared';
  },
};
