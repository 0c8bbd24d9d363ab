// The Web Share API: the browser's own share sheet, where it has one (phones, some desktops).
// It hands the text or file to another app on the device; nothing goes over the network.
import {
  PlatformError,
  SHARE_NEEDS_TAP,
  type ShareFileInfo,
  type ShareResult,
  type ShareService,
} from '../types';
import { webFiles } from './tempDir';

type Sharing = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

function browser(): Sharing | null {
  if (typeof navigator === 'undefined') return null;
  const nav = navigator as Sharing;
  return typeof nav.share === 'function' ? nav : null;
}

function asFile(parts: BlobPart[], { name, mimeType }: ShareFileInfo): File {
  return new File(parts, name, { type: mimeType });
}

/** A browser without `canShare` cannot share files; one without `share` cannot share at all. */
function canShare(data: ShareData): boolean {
  const nav = browser();
  if (!nav) return false;
  if (typeof nav.canShare !== 'function') return data.files === undefined;
  try {
    return nav.canShare(data);
  } catch {
    return false;
  }
}

async function run(data: ShareData): Promise<ShareResult> {
  const nav = browser();
  if (!nav?.share) throw new PlatformError('share', 'this browser has no share sheet');
  try {
    await nav.share(data);
    return 'shared';
  } catch (e) {
    // The person closed the sheet.
    if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    const name = e instanceof Error ? e.name : 'Error';
    // The tap that asked for it is too long ago (the bytes took their time).
    const code = name === 'NotAllowedError' ? SHARE_NEEDS_TAP : 'share';
    throw new PlatformError(code, `the browser refused the share (${name})`, String(e));
  }
}

export const share: ShareService = {
  canShareText: () => canShare({ text: '青柚' }),
  canShareFile: (file) => canShare({ files: [asFile([], file)] }),
  shareText: (text) => run({ text }),
  async shareFile(path, file) {
    const blob = webFiles.get(path);
    if (!blob) throw new PlatformError('share', 'the file is gone');
    return run({ files: [asFile([blob], file)] });
  },
  shareBytes: (bytes, file) => run({ files: [asFile([bytes as BlobPart], file)] }),
};
