// Files from folders: one containment guard (`safeJoin`) for every folder the services serve,
// and @fastify/send for ranges, validators and conditional requests. The web build's server
// also compresses (brotli, gzip), keeps the hashed bundles for a year and falls back to
// index.html for page addresses, so deep links load the app.
import compress from '@fastify/compress';
import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { sendHeaders, webAppHeaders } from './headers.ts';
import { createServer, type ServerOptions, type Service } from './http.ts';
import { shareTarget } from './shareTarget.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A name beginning with a dot anywhere in the path: such files are never served. */
function hasDotSegment(relative: string): boolean {
  return relative.split(/[/\\]/).some((seg) => seg.startsWith('.'));
}

/** Whether an address path, decoded and with its ".." resolved, names a dotfile or dot folder. */
function namesDotfile(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  return hasDotSegment(path.posix.resolve('/', decoded.replace(/\\/g, '/')).slice(1));
}

/**
 * Resolves the address path `urlPath` inside `root`, never outside it, and never to a dotfile
 * or into a dot folder (a `.env` or `.git` left in a served folder).
 */
export function safeJoin(root: string, urlPath: string): string | null {
  const base = path.resolve(root);
  const full = lexicalJoin(base, urlPath);
  if (full === null) return null;
  // A link inside the folder may point anywhere (a link to /etc served its files): what is
  // served is where the path really leads, and that must lie inside the folder's real place.
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch {
    // Nothing there (or a dangling link): the caller's 404, or its page fallback.
    return full;
  }
  const realBase = realRoot(base);
  if (!within(realBase, real) || hasDotSegment(path.relative(realBase, real))) return null;
  return full;
}

/** `urlPath` inside `base` by its text alone: links not followed. */
function lexicalJoin(base: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(base, decoded.replace(/^[/\\]+/, ''));
  if (!within(base, full)) return null;
  return hasDotSegment(path.relative(base, full)) ? null : full;
}

/** Something is there, but it is a link (or lies behind one) out of the folder. */
function linksOut(base: string, urlPath: string, joined: string | null): boolean {
  if (joined !== null) return false;
  const full = lexicalJoin(base, urlPath);
  return full !== null && fs.existsSync(full);
}

function within(base: string, full: string): boolean {
  return full === base || full.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

function realRoot(base: string): string {
  try {
    return fs.realpathSync(base);
  } catch {
    return base;
  }
}

/** `bytes=` and one or more ranges, each with a first or a last position or both. */
const BYTE_RANGES = /^bytes=\s*(?:\d+-\d*|-\d+)(?:\s*,\s*(?:\d+-\d*|-\d+))*\s*$/i;

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Sends one file already resolved by `safeJoin`: a single "bytes=" range, ETag and
 * Last-Modified with their conditional requests, HEAD. The file's stream is closed when the
 * client goes away (the framework destroys it), so abandoned downloads hold no descriptor.
 */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  cacheControl: string,
): Promise<FastifyReply> {
  // A Range header that is not a list of byte ranges is ignored, not refused: the whole file.
  const range = request.raw.headers.range;
  if (range !== undefined && !BYTE_RANGES.test(range)) delete request.raw.headers.range;
  // The guard has placed the file; send only ever sees its directory and plain name.
  const result = await send(request.raw, '/' + encodeURIComponent(path.basename(file)), {
    root: path.dirname(file),
    cacheControl: false,
    contentType: false,
    dotfiles: 'deny',
    index: false,
  });
  if (result.type === 'error' && (result.statusCode === 412 || result.statusCode === 416)) {
    // A precondition or range the file does not meet: the status and content-range say it,
    // and the body is the envelope every other refusal has.
    result.stream.destroy();
    const range = result.headers['Content-Range'];
    if (range) reply.header('content-range', range);
    const msg = result.statusCode === 416 ? 'range not satisfiable' : 'precondition failed';
    return reply
      .code(result.statusCode)
      .type('application/json; charset=utf-8')
      .send({ code: result.statusCode, msg, data: null });
  }
  if (result.type !== 'file') {
    const status = result.statusCode >= 400 ? result.statusCode : 404;
    result.stream.destroy();
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({
        code: status,
        msg: status === 404 ? 'not found' : 'cannot send the file',
        data: null,
      });
  }
  reply.code(result.statusCode).headers(result.headers);
  if (result.statusCode === 200 || result.statusCode === 206) {
    reply.header('content-type', contentType(file));
  }
  if (result.statusCode !== 416) reply.header('cache-control', cacheControl);
  return reply.send(result.stream);
}

/** Answers 404 the way each service's routes do, for a file that is not there. */
export function fileOr404(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string | null,
  cacheControl: string,
): Promise<FastifyReply> | FastifyReply {
  if (!file || !isFile(file))
    return reply.code(404).send({ code: 404, msg: 'not found', data: null });
  return sendFile(request, reply, file, cacheControl);
}

/** Hashed bundles never change under their name; everything else is checked each time. */
export function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface WebServerOptions extends ServerOptions {
  /** The service addresses the build calls, for its content security policy; read per answer. */
  serviceOrigins?: () => readonly string[];
  /** The content site's addresses, the only ones the build may frame; read per answer. */
  frameOrigins?: () => readonly string[];
}

/** The web build's server: `root` with SPA fallback, compressed, with validators. */
export function createWebServer(root: string, opts: WebServerOptions = {}): Service {
  const base = path.resolve(root);
  const service = createServer(opts);
  const { app } = service;
  const { serviceOrigins = () => [], frameOrigins = () => [] } = opts;
  sendHeaders(app, () => webAppHeaders(serviceOrigins(), frameOrigins()));
  void app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  void app.register(shareTarget);
  void app.register(async (site) => {
    site.get('/*', async (request, reply) => {
      const target = request.raw.url ?? '/';
      if (!target.startsWith('/')) {
        return reply.code(400).type('text/plain; charset=utf-8').send('bad request address');
      }
      const pathname = target.split('?')[0].split('#')[0];
      if (namesDotfile(pathname)) {
        // Not the page either: a dotfile's address is refused, not answered with the app.
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      let file = safeJoin(base, pathname);
      let asked = pathname;
      if (file && fs.existsSync(file) && fs.statSync(file).isDirectory()) {
        // Checked again: the folder's index may itself be a link out.
        asked = path.posix.join(pathname, 'index.html');
        file = safeJoin(base, asked);
      }
      if (linksOut(base, asked, file)) {
        // There, but outside the folder: not the page either.
        return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      }
      // Compressed or not by what the client accepts: a cache must not hand a client the
      // other one (the compressor says so only when it compresses).
      reply.header('vary', 'Accept-Encoding');
      if (!file || !isFile(file)) {
        // SPA fallback for page addresses; a missing asset stays a 404.
        if (path.extname(pathname) !== '') {
          return reply.code(404).type('text/plain; charset=utf-8').send('not found');
        }
        file = safeJoin(base, '/index.html');
        if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
        return sendFile(request, reply, file, 'no-cache');
      }
      return sendFile(request, reply, file, cacheControlFor(pathname));
    });
  });
  return service;
}
