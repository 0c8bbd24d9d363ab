// A page of another site can send requests to the services even where CORS hides the
// answers: a form post, a no-cors fetch, an image. Those that change something (a step
// record, a download count) are refused with 403; reads, the app's own pages and phones,
// which send no browser headers, are not.
import { openSqliteStore, type Db, type SqliteStore } from './store/sqlite.ts';
import { address, type Service } from './http.ts';
import { createContentSite } from './content/index.ts';
import { createStepService } from './step/index.ts';
import { ASSETS_DIR, rawRequest } from './testing.ts';

/**
 * The only origin both services are configured to accept. The cases below vary scheme, host or
 * port against it.
 */
const OWN = 'http://127.0.0.1:8700';
const FOREIGN = 'https://evil.example';

let store: SqliteStore;
let db: Db;
let services: Service[];
let step: string;
let content: string;

beforeAll(async () => {
  store = openSqliteStore(':memory:');
  db = store.db;
  const server = { corsOrigins: [OWN] };
  services = [
    createStepService({ store }, server),
    createContentSite(
      { store, publicBaseUrl: () => content, assetsDir: ASSETS_DIR, coverCount: 72, pageSize: 20 },
      server,
    ),
  ];
  // The content site's publicBaseUrl reads the variable set here, so no catalogue request may come
  // before this.
  step = address(await services[0].listen(0));
  content = address(await services[1].listen(0));
});
afterAll(async () => {
  // Services close before the database they share, as a late request would otherwise find it
  // closed.
  for (const s of services) await s.app.close();
  db.close();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Counts rows straight in the database, so a record written in spite of a 403 answer would still
 * show.
 */
const records = () =>
  (db.prepare('SELECT COUNT(*) AS n FROM step_records').get() as { n: number }).n;

/**
 * Reads over HTTP without browser headers of its own, which is how a phone would ask; the count
 * route changes nothing, so asking does not disturb the number being compared.
 */
async function count(id: number): Promise<number> {
  const res = await fetch(`${content}/app/wechatimg/count?id=${id}`);
  return ((await res.json()) as { data: number }).data;
}

/** A step submission as a browser's form post sends it, with the given browser headers. */
function stepPost(headers: Record<string, string>) {
  const body = Buffer.from('phone=13800138000&password=x&steps=1234');
  return rawRequest(step, {
    method: 'POST',
    path: '/changeXiaomiSteps?channel=1&version=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

async function multipartStep(headers: Record<string, string>) {
  // fetch derives the multipart content type and its boundary from the form, so the headers passed
  // in must not set a content type.
  const form = new FormData();
  form.append('phone', '13800138000');
  form.append('password', 'x');
  form.append('steps', '4321');
  const res = await fetch(`${step}/changeXiaomiSteps?channel=1&version=1`, {
    method: 'POST',
    body: form,
    headers,
  });
  return { status: res.status, body: await res.json() };
}

describe('a page of another site', () => {
  // The first two carry both browser headers; a sandboxed frame sends the literal origin "null",
  // which must not pass for a missing one. The third has only an Origin, on the app's host but
  // port 8799 instead of 8700, so comparing host names alone would let it through.
  it.each([
    ['a form post', { origin: FOREIGN, 'sec-fetch-site': 'cross-site' }],
    ['a form post from a sandboxed frame', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a post from another port of this host', { origin: 'http://127.0.0.1:8799' }],
  ])('cannot write a step record by %s', async (_what, headers) => {
    const before = records();
    // Both encodings are tried because a plain HTML form can send either to another site without a
    // CORS preflight; the server itself has to refuse them.
    const urlencoded = await stepPost(headers);
    expect(urlencoded.status).toBe(403);
    expect(JSON.parse(urlencoded.body.toString())).toEqual({
      code: 403,
      msg: 'requests from other sites are refused',
      data: null,
    });
    expect((await multipartStep(headers)).status).toBe(403);
    expect(records()).toBe(before);
  });

  // The counter moves on a GET, so even an image tag can trigger it. Images carry no Origin, which
  // leaves Sec-Fetch-Site to decide. "same-site" is not enough either: ports do not count towards
  // a site, so another server on the same host gets that value.
  it.each([
    [
      'a no-cors fetch',
      { origin: FOREIGN, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
    ],
    [
      'an image, which carries no Origin',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' },
    ],
    [
      'a GET from another port or name of the same site, without Origin',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' },
    ],
    [
      'a same-site request whose Origin is not the app',
      { origin: 'http://localhost:8799', 'sec-fetch-site': 'same-site' },
    ],
  ])('cannot move a download counter by %s', async (_what, headers) => {
    // Compared with the count before the request, not with 0, so the test does not depend on what
    // ran earlier.
    const before = await count(3);
    const res = await rawRequest(content, { path: '/app/wechatimg/increment?id=3', headers });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: 403, data: null });
    expect(await count(3)).toBe(before);
  });

  // The read succeeds, but without an allow-origin header the browser keeps the answer from the
  // foreign page's script.
  it('still reads what anyone may read', async () => {
    const res = await fetch(`${content}/app/wechatimgs?currPageNo=1`, {
      headers: { origin: FOREIGN, 'sec-fetch-site': 'cross-site' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the app', () => {
  // The counterpart of the refusals: "same-site" passes here because the Origin is the configured
  // one, and a missing Origin passes with "same-origin", "none" or no browser headers at all.
  it.each([
    ['from a phone, with no browser headers', {}],
    ['from its own web build', { origin: OWN, 'sec-fetch-site': 'same-site' }],
    ['from a page of its own origin without Origin', { 'sec-fetch-site': 'same-origin' }],
    ['from an address typed into the browser', { 'sec-fetch-site': 'none' }],
  ])('writes %s', async (_what, headers) => {
    const before = records();
    const { status, body } = await multipartStep(headers);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 0 });
    expect(records()).toBe(before + 1);
    // Every case submits the same phone, and a record is kept per phone and day. Without this
    // delete the next case would meet an existing row and the table would not grow by one.
    db.exec('DELETE FROM step_records');
    const counted = await count(5);
    const res = await rawRequest(content, { path: '/app/wechatimg/increment?id=5', headers });
    expect(res.status).toBe(200);
    expect(await count(5)).toBe(counted + 1);
  });
});
