// The web app's share target. The installed web app is shared to with a POST to /share (the
// manifest's share_target, multipart): the service worker (public/share-target.js) keeps the
// pictures in a cache and sends the browser on to "/share?title=…&text=…&url=…&files=<id>".
// A plain visit to "/share?text=…" is a shared text too.
import { ShareBuffer } from '../shareBuffer';
import type { IncomingShare, SharedFile, ShareIntentService } from '../types';
import { log } from '../../common/log';

export const SHARE_PATH = '/share';
/** Where the service worker keeps shared files; the same names as in public/share-target.js. */
export const SHARE_CACHE = 'qingyou-share';
export const SHARE_PREFIX = '/share-target/';

/** The shared text of a share target visit: the text, with the link when it came apart. */
export function shareFromQuery(search: string): IncomingShare {
  const params = new URLSearchParams(search);
  const text = params.get('text') ?? '';
  const url = params.get('url') ?? '';
  const joined = url !== '' && !text.includes(url) ? `${text} ${url}`.trim() : text;
  // The worker (or the web server) refused the pictures as too large and kept none.
  const refused = params.get('refused') === 'too-large' ? { refused: 'too-large' as const } : {};
  return { text: joined, files: [], ...refused };
}

/** Whether an address path is the share target's, trailing slashes aside. */
export function isSharePath(pathname: string): boolean {
  // A loop, not /\/+$/: that pattern retries from every slash of a long run that does not
  // end the path, and the path is whatever link the visitor followed.
  let end = pathname.length;
  while (end > 0 && pathname[end - 1] === '/') end--;
  return pathname.slice(0, end) === SHARE_PATH;
}

/** The files the service worker kept for share `id`, in their order; taken once. */
export async function takeSharedFiles(id: string): Promise<SharedFile[]> {
  if (!/^\d{1,20}$/.test(id) || typeof caches === 'undefined') return [];
  const cache = await caches.open(SHARE_CACHE);
  const prefix = new URL(`${SHARE_PREFIX}${id}/`, window.location.origin).href;
  const requests = (await cache.keys()).filter((r) => r.url.startsWith(prefix));
  const index = (r: Request) => Number(r.url.slice(prefix.length));
  requests.sort((a, b) => index(a) - index(b));
  const files: SharedFile[] = [];
  for (const request of requests) {
    const answer = await cache.match(request);
    await cache.delete(request);
    if (!answer) continue;
    const type = answer.headers.get('content-type') ?? '';
    let name = `shared-${index(request)}`;
    try {
      name = decodeURIComponent(answer.headers.get('x-file-name') ?? name);
    } catch {
      // The worker wrote it encoded; a broken name keeps the numbered one.
    }
    const file = new File([await answer.blob()], name, { type });
    files.push({ path: name, mimeType: type, file });
  }
  return files;
}

function captureVisit(): ShareBuffer {
  const buffer = new ShareBuffer();
  if (typeof window === 'undefined') return buffer;
  const { location, history } = window;
  if (!isSharePath(location.pathname)) return buffer;
  const share = shareFromQuery(location.search);
  const filesId = new URLSearchParams(location.search).get('files');
  // The app starts on its home page, and a reload does not share again.
  history.replaceState(null, '', '/');
  if (filesId === null) {
    buffer.push(share);
    return buffer;
  }
  takeSharedFiles(filesId)
    .catch((e: unknown) => {
      log.info(`shared files not readable: ${String(e)}`);
      return [];
    })
    .then((files) => buffer.push({ ...share, files }));
  return buffer;
}

// Read at load, before the navigation takes the address.
const buffer = captureVisit();

export const shareIntent: ShareIntentService = {
  subscribe: (handler) => buffer.subscribe(handler),
};
