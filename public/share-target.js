// Imported by the web app's service worker before Workbox's routes. An installed web
// app that is shared to gets a POST to /share with a multipart form: the shared pictures are
// kept in a cache of their own, and the browser is sent on to /share?…, which the app reads
// at start as it reads a shared text.
//
// Only the user can fill it: a share comes from the system's share sheet (a navigation the
// browser starts itself: no page behind it, so no client and no origin) or from the app's own
// pages. A page elsewhere that posts a form here is sent home with nothing kept. The
// worker does not see Sec-Fetch-Site (the browser adds it later, on the way out); it sees
// the Origin header and the client that started the navigation.
const SHARE_CACHE = 'qingyou-share';
const SHARE_PREFIX = '/share-target/';
// A share is one picture to recognise; more than a handful is nothing the app would use.
const MAX_FILES = 10;
// The recogniser's upload limit: a bigger picture would be refused there.
const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
// All of a share together, read before anything is kept.
const MAX_SHARE_BYTES = 64 * 1024 * 1024;

/** A 303 to a path of the app (absolute: a worker's Response.redirect takes one too). */
function goTo(pathAndQuery) {
  return Response.redirect(new URL(pathAndQuery, self.location.href).href, 303);
}

function isShare(request) {
  const url = new URL(request.url);
  return (
    request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname.replace(/\/+$/, '') === '/share'
  );
}

/** Whether the share was started by the user: the share sheet, or the app's own page. */
function fromUser(request, clientId) {
  const site = request.headers.get('sec-fetch-site');
  if (site !== null) return site === 'none' || site === 'same-origin';
  const origin = request.headers.get('origin');
  if (origin === self.location.origin) return true;
  // An opaque origin ("null") comes from a sandboxed frame or a page that sends no
  // referrer: only without a page behind it is that the browser's own navigation.
  return (origin === null || origin === 'null') && !clientId;
}

async function receiveShare(request, clientId) {
  if (!fromUser(request, clientId)) return goTo('/');
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_SHARE_BYTES) {
    return goTo('/share?refused=too-large');
  }
  let form;
  try {
    form = await request.formData();
  } catch {
    return goTo('/');
  }
  const query = new URLSearchParams();
  for (const name of ['title', 'text', 'url']) {
    const value = form.get(name);
    if (typeof value === 'string' && value !== '') query.set(name, value);
  }
  const all = form.getAll('media').filter((f) => typeof f !== 'string');
  const total = all.reduce((n, f) => n + f.size, 0);
  const files = all.slice(0, MAX_FILES).filter((f) => f.size <= MAX_PICTURE_BYTES);
  if (total > MAX_SHARE_BYTES || (all.length > 0 && files.length === 0)) {
    query.set('refused', 'too-large');
    return goTo(`/share?${query}`);
  }
  if (files.length > 0) {
    // One share at a time: what an earlier share left unread goes.
    await caches.delete(SHARE_CACHE);
    const cache = await caches.open(SHARE_CACHE);
    const id = String(Date.now());
    await Promise.all(
      files.map((file, i) =>
        cache.put(
          `${SHARE_PREFIX}${id}/${i}`,
          new Response(file, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              'x-file-name': encodeURIComponent(file.name || `shared-${i}`),
            },
          }),
        ),
      ),
    );
    query.set('files', id);
  }
  return goTo(`/share?${query}`);
}

self.addEventListener('fetch', (event) => {
  if (isShare(event.request)) event.respondWith(receiveShare(event.request, event.clientId));
});
