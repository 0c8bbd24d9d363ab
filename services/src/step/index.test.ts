/*
 * Drives the step service over HTTP with an in-memory store, then checks both the answer and the
 * rows left in step_records. A form goes through submit to the service, which judges it and stores
 * the count only if nothing is wrong. Refusals by the judge come back as HTTP 200 with code 1 and
 * a message, while forms that cannot be read get an HTTP error status. The tests share one server,
 * one database and one clock; the rows are cleared before each test, but the clock is not reset.
 */
import type { Server } from 'node:http';
import { registerSecret } from '../../../test/secrets.ts';
import { openSqliteStore, type Db, type SqliteStore } from '../store/sqlite.ts';
import { address } from '../http.ts';
import { createStepService, dayOf } from './index.ts';

const PASSWORD = registerSecret('stand-in-pa55');
const PHONE = '13800138000';

let store: SqliteStore;
let db: Db;
let server: Server;
let base: string;
/**
 * The service reads this variable through a closure on each accepted submission, so assigning a
 * new date moves its clock without a restart.
 */
let clock = new Date('2025-03-01T08:00:00+08:00');

beforeAll(async () => {
  store = openSqliteStore(':memory:');
  db = store.db;
  server = await createStepService({ store, now: () => clock }).listen(0);
  base = address(server);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  db.close();
});
beforeEach(() => db.exec('DELETE FROM step_records'));

async function submit(
  fields: [string, string][],
  query = '?channel=1&version=12',
): Promise<{ status: number; body: { code: unknown; msg: string } }> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  const rsp = await fetch(`${base}/changeXiaomiSteps${query}`, { method: 'POST', body: form });
  return { status: rsp.status, body: await rsp.json() };
}

/**
 * The order matters to callers: the judging tests read the count at index 2 and drop it with
 * slice(0, 2).
 */
const valid = (steps = '8888', phone = PHONE, password = PASSWORD): [string, string][] => [
  ['phone', phone],
  ['password', password],
  ['steps', steps],
];

describe('judging', () => {
  it.each([
    ['the smallest count', valid('1')],
    ['the largest count', valid('100000')],
  ])('accepts %s', async (_name, fields) => {
    const { status, body } = await submit(fields);
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.msg).toContain(fields[2][1]);
  });

  // Only digits count as a whole number, so "-5" and "12.5" are refused for their form and never
  // reach the range check; 0 and 100001 pass the form check and fail just outside the limits.
  it.each([
    ['a step count with letters', valid('abc'), '步数「abc」不是整数'],
    ['a negative step count', valid('-5'), '步数「-5」不是整数'],
    ['a fractional step count', valid('12.5'), '步数「12.5」不是整数'],
    ['a step count of 0', valid('0'), '步数 0 不在 1 ~ 100000 之间'],
    ['a step count above the limit', valid('100001'), '步数 100001 不在 1 ~ 100000 之间'],
    ['an empty step count', valid(''), '步数为空'],
    [
      'a phone number of 10 digits',
      valid('8888', '1380013800'),
      '账号「1380013800」不是 11 位手机号',
    ],
    ['an empty phone number', valid('8888', ''), '账号为空'],
    ['an empty password', valid('8888', PHONE, ''), '密码为空'],
    ['a missing field', valid().slice(0, 2), '缺少字段 steps'],
  ])('refuses %s, saying what is wrong', async (_name, fields, text) => {
    const { status, body } = await submit(fields);
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(text);
  });

  it('names every problem at once', async () => {
    const { body } = await submit([
      ['phone', ''],
      ['password', ''],
      ['steps', 'abc'],
    ]);
    // The order is fixed by judge, which checks phone, then password, then steps, and the service
    // joins the problems with "；".
    expect(body.msg).toBe('修改失败：账号为空，请填写 11 位手机号；密码为空；步数「abc」不是整数');
  });

  it.each([
    ['no channel', '?version=12', 'channel 应为 1'],
    ['another channel', '?channel=2&version=12', 'channel 应为 1'],
    ['no version', '?channel=1', 'version 应为应用的构建号'],
    ['a version that is no build number', '?channel=1&version=abc', 'version 应为应用的构建号'],
  ])('refuses %s', async (_name, query, text) => {
    const { body } = await submit(valid(), query);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(text);
  });

  it('refuses a field longer than the form takes, sent without a declared length', async () => {
    // Chunked, so only the parser's field limit can tell: a cut field must not be judged.
    const boundary = 'qy-boundary';
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body =
      part('phone', PHONE) +
      part('password', 'p'.repeat(70 * 1024)) +
      part('steps', '8888') +
      `--${boundary}--\r\n`;
    // A stream body has no length to declare and no boundary fetch could derive, so the header is
    // written by hand. Node's fetch also demands duplex: 'half' for a stream.
    const rsp = await fetch(`${base}/changeXiaomiSteps?channel=1&version=12`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(rsp.status).toBe(413);
    expect(await rsp.json()).toEqual({ code: 413, msg: 'field "password" too long', data: null });
    expect(db.prepare('SELECT COUNT(*) AS n FROM step_records').get()).toEqual({ n: 0 });
  });

  it('answers a body that is not multipart with 400', async () => {
    // The header promises multipart, but the body never contains the boundary, so the failure
    // arises in parsing, before any judging.
    const rsp = await fetch(`${base}/changeXiaomiSteps?channel=1&version=12`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'not a multipart body',
    });
    expect(rsp.status).toBe(400);
  });
});

describe('records', () => {
  // Days are stored as year-month-day text, so sorting them as text gives calendar order and a
  // stable result to compare.
  const rows = () => db.prepare('SELECT phone, day, steps FROM step_records ORDER BY day').all();

  it('keeps the last accepted count per phone and day, and nothing refused', async () => {
    await submit(valid('5000'));
    await submit(valid('6000'));
    await submit(valid('abc'));
    const first = clock;
    // Half past midnight in China is still 16:30 on 1 March in UTC. A day taken in UTC would put
    // 7000 on the first day's record and leave one row instead of two.
    clock = new Date('2025-03-02T00:30:00+08:00');
    await submit(valid('7000'));
    expect(rows()).toEqual([
      { phone: PHONE, day: dayOf(first), steps: 6000 },
      { phone: PHONE, day: '2025-03-02', steps: 7000 },
    ]);
  });

  it('stores no trace of the password', async () => {
    await submit(valid());
    // The table names come from the database itself, so a table added later is searched as well.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      const dump = JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all());
      expect(dump).not.toContain(PASSWORD);
    }
    // Shows that the submission really was stored; otherwise the search above could pass on empty
    // tables.
    expect(JSON.stringify(db.prepare('SELECT * FROM step_records').all())).toContain(PHONE);
  });
});

it('counts the day in China time', () => {
  // 16:30 UTC plus eight hours is 00:30 on the next day.
  expect(dayOf(new Date('2025-03-01T16:30:00Z'))).toBe('2025-03-02');
});
