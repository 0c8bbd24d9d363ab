// The web app's share target: the browser opens "/share?title=…&text=…&url=…" (the
// manifest's share_target, method GET). Pictures would need a service worker and a POST
// target, so the web build takes text and links only.
import { ShareBuffer } from '../shareBuffer';
import type { IncomingShare, ShareIntentService } from '../types';

export const SHARE_PATH = '/share';

/** The shared text of a share target visit: the text, with the link when it came apart. */
export function shareFromQuery(search: string): IncomingShare {
  const params = new URLSearchParams(search);
  const text = params.get('text') ?? '';
  const url = params.get('url') ?? '';
  const joined = url !== '' && !text.includes(url) ? `${text} ${url}`.trim() : text;
  return { text: joined, files: [] };
}

/** Whether an address path is the share target's, trailing slashes aside. */
export function isSharePath(pathname: string): boolean {
  // A loop, not /\/+$/: that pattern retries from every slash of a long run that does not
  // end the path, and the path is whatever link the visitor followed.
  let end = pathname.length;
  while (end > 0 && pathname[end - 1] === '/') end--;
  return pathname.slice(0, end) === SHARE_PATH;
}

function captureVisit(): ShareBuffer {
  const buffer = new ShareBuffer();
  if (typeof window === 'undefined') return buffer;
  const { location, history } = window;
  if (!isSharePath(location.pathname)) return buffer;
  buffer.push(shareFromQuery(location.search));
  // The app starts on its home page, and a reload does not share again.
  history.replaceState(null, '', '/');
  return buffer;
}

// Read at load, before the navigation takes the address.
const buffer = captureVisit();

export const shareIntent: ShareIntentService = {
  subscribe: (handler) => buffer.subscribe(handler),
};
