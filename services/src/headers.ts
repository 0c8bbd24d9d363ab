// The browser protections the stand-ins send. Every service answer carries nosniff; the web
// build's server adds a content security policy limited to its own origin and the services
// it was built against, and refuses to be framed; article pages may be framed by the app only.
import type { FastifyInstance } from 'fastify';

export type HeaderSet = Readonly<Record<string, string>>;

/** What every answer of every stand-in carries. */
export const SERVICE_HEADERS: HeaderSet = { 'x-content-type-options': 'nosniff' };

// Only what the app uses: the clipboard (link detection, copying), the camera (a photo for
// recognition), the video's own fullscreen and playback. Every name here is one Chromium
// knows, or it writes a console error for each page load.
const PERMISSIONS = [
  'accelerometer=()',
  'autoplay=(self)',
  'camera=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=(self)',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

function origins(list: readonly string[]): string {
  return [...new Set(list.map((o) => new URL(o).origin))].join(' ');
}

/**
 * The web build's headers. `serviceOrigins` are the addresses the build calls (tool service,
 * content site, step service): the only places it may fetch, show pictures and video from.
 * `frameOrigins` (the content site) are the only ones it may frame: a service's own answers
 * have no business in a frame of the app. react-native-web writes its styles into `<style>`
 * elements, hence 'unsafe-inline' for styles only.
 */
export function webAppHeaders(
  serviceOrigins: readonly string[],
  frameOrigins: readonly string[] = [],
): HeaderSet {
  const services = origins(serviceOrigins);
  const frames = origins(frameOrigins);
  const withServices = (...own: string[]) => [...own, services].filter((s) => s !== '').join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${withServices("'self'")}`,
    `img-src ${withServices("'self'", 'data:', 'blob:')}`,
    `media-src ${withServices("'self'", 'blob:')}`,
    `frame-src ${frames || "'none'"}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': PERMISSIONS,
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** An article page is shown in the app's viewer, a frame on another origin: only there. */
export function framedByApp(appOrigins: readonly string[]): HeaderSet {
  return { 'content-security-policy': `frame-ancestors ${origins(appOrigins) || "'none'"}` };
}

/**
 * Adds `headers` to every answer of `app`: its routes, 404s and errors, and the refusals the
 * framework makes before any route or hook runs (a broken address). They are set on the raw
 * answer first; a header a route sets itself wins. `headers` may be a function, read per
 * answer, for origins known only once the other servers listen.
 */
export function sendHeaders(app: FastifyInstance, headers: HeaderSet | (() => HeaderSet)): void {
  app.server.prependListener('request', (_request, response) => {
    const set = typeof headers === 'function' ? headers() : headers;
    for (const [name, value] of Object.entries(set)) {
      if (!response.hasHeader(name)) response.setHeader(name, value);
    }
  });
}
