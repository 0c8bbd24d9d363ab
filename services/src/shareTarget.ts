// The web app's share target without its service worker (a first visit, a browser without
// one): the POST to /share is answered as the worker answers it, a 303 to the address the
// app reads at start, never a bare 405. Only the user can fill it: the system's share sheet
// (Sec-Fetch-Site "none") or the app's own pages; anything else goes home, nothing read.
// With no worker there is nowhere to keep a picture for the page: the texts go on, the
// pictures are read through and dropped, one over the upload limit says so as the worker
// does ("refused=too-large").
import type {
  FastifyContextConfig,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';

const TEXT_FIELDS = ['title', 'text', 'url'];
const MAX_FIELD_BYTES = 64 * 1024;
// As many as the worker keeps; more refuse the share.
const MAX_FILES = 10;

/** Whether the browser says the user started the share; clients that are no browser pass. */
export function fromUser(headers: FastifyRequest['headers'], host: string | undefined): boolean {
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'none' || site === 'same-origin';
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

function goTo(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}

async function answerShare(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (!fromUser(request.headers, request.headers.host)) return goTo(reply, '/');
  if (!request.isMultipart()) return goTo(reply, '/');
  const query = new URLSearchParams();
  let tooLarge = false;
  try {
    const parts = request.parts({
      limits: { fields: TEXT_FIELDS.length + 4, files: MAX_FILES, fieldSize: MAX_FIELD_BYTES },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        // Read through, kept nowhere; the parser stops it at the upload limit.
        for await (const chunk of part.file) void chunk;
        if (part.file.truncated) tooLarge = true;
      } else if (TEXT_FIELDS.includes(part.fieldname) && !part.valueTruncated) {
        const value = String(part.value);
        if (value !== '') query.set(part.fieldname, value);
      }
    }
  } catch (e) {
    request.raw.unpipe();
    request.raw.pause();
    // More files or a longer body than a share may have: refused as the worker refuses it.
    if ((e as { statusCode?: number }).statusCode === 413) tooLarge = true;
    else return goTo(reply, '/');
  }
  if (tooLarge) query.set('refused', 'too-large');
  const q = query.toString();
  return goTo(reply, q === '' ? '/share' : `/share?${q}`);
}

export const shareTarget: FastifyPluginAsync = async (app) => {
  // Its own judge of where a share comes from: a foreign page is sent home, not refused.
  const options = { config: { judgesOrigin: true } as FastifyContextConfig };
  app.post('/share', options, answerShare);
  app.post('/share/', options, answerShare);
};
