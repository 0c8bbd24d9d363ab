// Imported by the web app's service worker before Workbox's routes. An installed web
// app that is shared to gets a POST to /share with a multipart form: the shared pictures are
// kept in a cache of their own, and the browser is sent on to /share?…, which the app reads
// at start as it reads a shared text.
const SHARE_CACHE = 'qingyou-share';
const SHARE_PREFIX = '/share-target/';
// A share is one picture to recognise; more than a handful is nothing the app would use.
const MAX_FILES = 10;

function isShare(request) {
  const url = new URL(request.url);
  return (
    request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname.replace(/\/+$/, '') === '/share'
  );
}

async function receiveShare(request) {
  let form;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect('/', 303);
  }
  const query = new URLSearchParams();
  for (const name of ['title', 'text', 'url']) {
    const value = form.get(name);
    if (typeof value === 'string' && value !== '') query.set(name, value);
  }
  const files = form
    .getAll('media')
    .filter((f) => typeof f !== 'string')
    .slice(0, MAX_FILES);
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
  return Response.redirect(`/share?${query}`, 303);
}

self.addEventListener('fetch', (event) => {
  if (isShare(event.request)) event.respondWith(receiveShare(event.request));
});
