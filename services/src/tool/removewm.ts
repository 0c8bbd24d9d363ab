// Stand-in watermark removal: a few known share links answer with a sample video that this
// service serves itself; anything else is refused the way the real service refuses.
import path from 'node:path';
import { HttpFailure, readForm, type Service } from '../http.ts';
import { fileOr404, safeJoin } from '../static.ts';
import type { ToolConfig } from './index.ts';

/** Share links the stand-in knows, by host and path (query and fragment ignored). */
export const SAMPLE_LINKS: Readonly<Record<string, string>> = {
  'https://v.douyin.com/qy-sample-1/': 'sample-1.mp4',
  'https://v.douyin.com/qy-sample-2/': 'sample-2.mp4',
  'https://www.douyin.com/video/7300000000000000003': 'sample-3.mp4',
};

export const UNKNOWN_LINK_MSG = '没有找到这个链接对应的视频';
export const NO_LINK_MSG = '没有找到链接，请粘贴抖音的分享链接';

// Share texts run words straight up against the address ("…/qy-sample-1/复制此链接"), so
// the address ends at the first character that cannot be part of one.
const ADDRESS = /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/i;

/** Sentence punctuation that may follow an address without being part of it. */
const TRAILING = new Set(".,;:!?)']");

/**
 * `text` without the run of `chars` at its end. A loop, not a pattern anchored with `$`: on a
 * long run that does not end the text, such a pattern retries from every character of it.
 */
export function trimEnd(text: string, chars: ReadonlySet<string>): string {
  let end = text.length;
  while (end > 0 && chars.has(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The first http(s) address in a share text, or null. */
export function findAddress(text: string): string | null {
  const m = ADDRESS.exec(text);
  return m ? trimEnd(m[0], TRAILING) : null;
}

const SLASH = new Set('/');

/** Host and path of an address, lower-case host, one trailing slash at most. */
export function linkKey(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const pathname = trimEnd(u.pathname, SLASH);
  return `https://${u.hostname.toLowerCase()}${pathname}`;
}

const KNOWN = new Map(Object.entries(SAMPLE_LINKS).map(([link, file]) => [linkKey(link), file]));

export function sampleFor(text: string): { file: string } | { refusal: string } {
  const found = findAddress(text);
  if (!found) return { refusal: NO_LINK_MSG };
  const file = KNOWN.get(linkKey(found));
  return file ? { file } : { refusal: UNKNOWN_LINK_MSG };
}

/** A share text is short; the form holds one text field "link". */
export const MAX_LINK_FORM_BYTES = 64 * 1024;

export function registerRemovewm({ app }: Service, config: ToolConfig): void {
  const videosDir = path.resolve(config.assetsDir, 'videos');

  app.post('/video/removewm', async (request, reply) => {
    // The address in it follows the Host the request came by: no cache may hand it on.
    reply.header('cache-control', 'no-store');
    const form = await readForm(request, {
      fields: ['link'],
      maxBodyBytes: MAX_LINK_FORM_BYTES,
      small: true,
    });
    const [link] = form.getAll('link');
    if (typeof link !== 'string') throw new HttpFailure(400, 'missing text field "link"');
    const found = sampleFor(link);
    if ('refusal' in found) return { code: 1, msg: found.refusal, data: null };
    return { code: 0, msg: 'ok', data: `${config.publicBaseUrl(request)}/videos/${found.file}` };
  });

  app.get('/videos/:name', (request, reply) => {
    const raw = (request.raw.url ?? '').split('?')[0].slice('/videos/'.length);
    const file = safeJoin(videosDir, raw);
    return fileOr404(
      request,
      reply,
      file && path.extname(file) === '.mp4' ? file : null,
      'public, max-age=3600',
    );
  });
}
