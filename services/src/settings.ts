// Every environment variable the stand-ins read, in one schema: its type, range, default and
// meaning. The services read their settings only through `readSettings`, so a value out of
// range stops the start with a message naming the variable and what it takes, instead of a
// silent default or NaN. docs/services-settings.md is this table; a test keeps them equal.
import envSchema from 'env-schema';
import { isIP } from 'node:net';

/**
 * accepts and shownDefault are wording for people, which readSettings takes out; the other fields
 * are JSON Schema keywords handed to the validator.
 */
interface Setting {
  type: 'integer' | 'string';
  description: string;
  default?: number | string;
  minimum?: number;
  maximum?: number;
  pattern?: string;
  enum?: readonly string[];
  /** How the table and the refusal describe the values taken, where the type says too little. */
  accepts?: string;
  /** The default as the table shows it, where it is not a plain value. */
  shownDefault?: string;
}

/**
 * Keeps "integer" and a required default visible in the type the helpers below return. Were they
 * to return plain Setting, WithDefault would drop their keys and ValueOf would make them strings.
 */
type Whole = Setting & { type: 'integer'; default: number };

// Node's timers take at most 2^31 - 1 ms; a longer one fires at once. An hour is past any
// wait a stand-in has reason for.
const HOUR = 3_600_000;
const ms = (description: string, value: number, maximum = HOUR): Whole => ({
  type: 'integer',
  minimum: 1,
  maximum,
  default: value,
  description,
});
const port = (description: string, value: number): Whole => ({
  type: 'integer',
  minimum: 0,
  maximum: 65535,
  default: value,
  description,
});
const count = (description: string, value: number, maximum: number, minimum = 1): Whole => ({
  type: 'integer',
  minimum,
  maximum,
  default: value,
  description,
});
const MiB = 1024 * 1024;
const PUBLIC_URL = '^https?://[^/?#\\s]+(/[^?#\\s]*)?$';

export const SETTINGS = {
  HOST: {
    type: 'string',
    default: '127.0.0.1',
    pattern: '^[0-9A-Za-z.:\\-]+$',
    accepts: 'an address or host name',
    description:
      'the address every service listens on (`0.0.0.0` for every interface of the machine)',
  },
  WEB_PORT: port('port of the static server for the web build', 8700),
  TOOL_PORT: port('port of the tool service', 8701),
  CONTENT_PORT: port('port of the content site', 8702),
  STEP_PORT: port('port of the step service', 8703),
  WEB_DIR: {
    type: 'string',
    accepts: 'a folder',
    shownDefault: 'none',
    description: 'folder of a web build to serve on `WEB_PORT`; without it no static server starts',
  },
  DATA_DIR: {
    type: 'string',
    accepts: 'a folder',
    shownDefault: '`services/data`',
    description:
      'folder of the SQLite file with the download counts and step records; unused with `DATABASE_URL`',
  },
  DATABASE_URL: {
    type: 'string',
    pattern: '^postgres(ql)?://\\S+$',
    accepts: 'a `postgres://user:password@host:port/database` address',
    shownDefault: 'none (SQLite in `DATA_DIR`)',
    description:
      'a PostgreSQL database for the download counts and step records instead of the SQLite file, so several hosts share them; its tables are made or brought up to date at start',
  },
  TOOL_PUBLIC_URL: {
    type: 'string',
    pattern: PUBLIC_URL,
    accepts: 'an http(s) address without query',
    shownDefault: 'from each request',
    description:
      'where phones reach the tool service, for the video addresses it hands out; without it, the scheme and host the request came by (behind a trusted proxy, its `X-Forwarded-Proto` and `X-Forwarded-Host`)',
  },
  CONTENT_PUBLIC_URL: {
    type: 'string',
    pattern: PUBLIC_URL,
    accepts: 'an http(s) address without query',
    shownDefault: 'from each request',
    description: 'where phones reach the content site, for the cover addresses it hands out',
  },
  TRUST_PROXY: {
    type: 'string',
    default: 'false',
    pattern: '^(true|false|\\d{1,3}|[0-9A-Za-z.:/, ]{1,500})$',
    accepts:
      '`false`, `true`, a hop count, or addresses and ranges (`loopback`, `10.0.0.0/8`), comma-separated',
    description:
      "which proxies in front of the services are believed about `X-Forwarded-Proto`, `-Host` and `-For` (Fastify's `trustProxy`)",
  },
  CORS_ORIGINS: {
    type: 'string',
    default: '',
    accepts: 'origins (`https://toolbox.example`), comma-separated',
    shownDefault: 'none',
    description:
      "origins besides the web build's own server whose pages may call the services and send them forms",
  },
  UPLOAD_MAX_BYTES: count(
    'largest picture upload; one declared or found larger gets 413 and the connection closes',
    20 * MiB,
    // Each upload is held whole in memory.
    1024 * MiB,
  ),
  UPLOADS_IN_FLIGHT_BYTES: count(
    'bytes of picture uploads the tool service receives and holds at once (an upload counts with its declared length, or `UPLOAD_MAX_BYTES` without one); the next gets 503 with `Retry-After` before its body is read',
    128 * MiB,
    16 * 1024 * MiB,
  ),
  HEADERS_TIMEOUT_MS: ms(
    'time for a client to send its headers; past it 408 and the connection closes',
    10_000,
  ),
  REQUEST_TIMEOUT_MS: ms(
    'time for a client to send the whole request (a 20 MiB picture over a slow phone uplink); past it 408 and the connection closes',
    300_000,
  ),
  IDLE_TIMEOUT_MS: ms(
    'time a connection may stay silent, mid-body or between requests, before it is closed',
    30_000,
  ),
  CONNECTIONS_MAX: {
    type: 'integer',
    minimum: 1,
    maximum: 100_000,
    shownDefault:
      "an eighth of the process's open-file limit, at most 2000 (128 under a limit of 1024)",
    description:
      'connections one service keeps open at once; a connection past them gets 503 and is closed. The four services and the files they serve share one limit of open files, so each keeps well below it',
  },
  CONNECTIONS_PER_ADDRESS_MAX: count(
    'connections one client address keeps open to one service at once; one past them gets 503 and is closed. Not applied with `TRUST_PROXY` set, where every connection comes from the proxy',
    32,
    100_000,
  ),
  FORM_BODY_TIMEOUT_MS: ms(
    'time a small form (a step submission, a shared video link) has to arrive whole once its headers are in; past it 408 and the connection closes',
    10_000,
  ),
  BODY_MIN_BYTES_PER_S: count(
    'slowest average rate, in bytes a second, at which a body may arrive once `BODY_RATE_GRACE_MS` have passed; a slower one is cut with 408 (a 20 MiB picture at this rate takes 21 minutes)',
    16 * 1024,
    100 * MiB,
  ),
  BODY_RATE_GRACE_MS: ms(
    'time a body may take at any rate (a phone waking its radio, a stall) before `BODY_MIN_BYTES_PER_S` applies',
    10_000,
  ),
  UPLOADS_PER_ADDRESS: count(
    'pictures one client address may have at the recogniser at once, arriving, waiting or being read; the next gets 503 before its body is read',
    4,
    10_000,
  ),
  UPLOADS_PER_ADDRESS_BYTES: {
    type: 'integer',
    minimum: 1,
    maximum: 16 * 1024 * MiB,
    shownDefault: 'a quarter of `UPLOADS_IN_FLIGHT_BYTES`, at least `UPLOAD_MAX_BYTES`',
    description:
      'bytes of `UPLOADS_IN_FLIGHT_BYTES` one client address may take at once (counted the same way); the next of its uploads gets 503 before its body is read',
  },
  SHUTDOWN_GRACE_MS: ms(
    'time requests in flight get to finish after SIGTERM, SIGINT or SIGHUP; the connections still open then are closed',
    10_000,
  ),
  OCR_THREADS: {
    type: 'integer',
    minimum: 1,
    maximum: 64,
    shownDefault: 'from the cores and free memory (1 on 8 cores)',
    description:
      "threads each picture's model runs take; one costs the least CPU a photo once several photos are read at once, and past 4 a photo gets little faster",
  },
  OCR_PROCESSES: {
    type: 'integer',
    minimum: 1,
    maximum: 64,
    shownDefault: 'from the cores and free memory (1 on 8 cores with 3 GB free)',
    description: 'engine processes; each adds about 0.11 GB before its threads',
  },
  OCR_PICTURES_PER_PROCESS: {
    type: 'integer',
    minimum: 1,
    maximum: 16,
    shownDefault: 'from the cores and free memory (4 on 8 cores with 3 GB free)',
    description:
      'pictures one engine process reads at once, each by a reader thread with its own recogniser, about 0.12 GB at its peak on 12-megapixel photos; every three share a detector thread of about 0.15 GB',
  },
  OCR_QUEUE: count(
    'uploads that may wait for a process, counted from before their bodies are read; the next gets 503',
    32,
    10_000,
  ),
  OCR_TIMEOUT_MS: ms('time one picture may take in its process', 30_000),
  OCR_MAX_PIXELS: count(
    'largest picture, in pixels, an engine process decodes (100 megapixels); a larger one is refused from its header, before decoding',
    100_000_000,
    // sharp's own ceiling (16383 × 16383); its RGBA pixels alone are a gigabyte.
    268_402_689,
  ),
  OCR_RECYCLE_PICTURES: count(
    'pictures after which an engine process is replaced by a fresh one (its memory only grows); the old one serves until the new one has loaded',
    500,
    1_000_000,
  ),
  OCR_RECYCLE_MB: {
    type: 'integer',
    minimum: 64,
    maximum: 1024 * 1024,
    shownDefault: '600 for each picture a process reads at once, at least 1200',
    description:
      'resident memory, in MB, past which an engine process is replaced after its picture, the same way',
  },
  OCR_ENGINE_MAX_PIXELS: {
    type: 'integer',
    minimum: 1,
    maximum: 268_402_689,
    shownDefault: '`OCR_MAX_PIXELS`',
    description: 'set by the tool service for each engine process it starts; not set by hand',
  },
  OCR_ENGINE_THREADS: {
    type: 'integer',
    minimum: 1,
    maximum: 64,
    shownDefault: '`OCR_THREADS`',
    description: 'set by the tool service for each engine process it starts; not set by hand',
  },
  OCR_ENGINE_READERS: {
    type: 'integer',
    minimum: 1,
    maximum: 16,
    shownDefault: '`OCR_PICTURES_PER_PROCESS`',
    description: 'set by the tool service for each engine process it starts; not set by hand',
  },
  OCR_ENGINE_DETECTORS: {
    type: 'integer',
    minimum: 1,
    maximum: 16,
    shownDefault: 'one for every three readers',
    description: 'set by the tool service for each engine process it starts; not set by hand',
  },
  QINGYOU_VERSION_NUM: count('build number the version check announces', 1, 2 ** 31 - 1, 0),
  QINGYOU_UPDATE_CONTENT: {
    type: 'string',
    default: '1. 新增微信运动封面图分类\n2. 修复已知问题，提升稳定性',
    accepts: 'text',
    shownDefault: 'two lines of notes',
    description: 'notes of the announced build',
  },
  QINGYOU_DOWNLOAD_URL: {
    type: 'string',
    default: 'https://example.invalid/qingyou-toolbox.apk',
    pattern: '^https?://\\S+$',
    accepts: 'an http(s) address',
    description: 'download address of the announced build',
  },
  QINGYOU_COVER_COUNT: count(
    'covers in the catalogue (the pictures repeat past the ones there are)',
    72,
    100_000,
    0,
  ),
  QINGYOU_COVER_PAGE_SIZE: {
    type: 'integer',
    minimum: 1,
    maximum: 1000,
    default: 20,
    description: 'covers on one catalogue page',
  },
  QINGYOU_TEST_CONTROL: {
    type: 'string',
    enum: ['0', '1'],
    default: '0',
    description:
      '`1` adds `POST /__test/version?num=` to the tool service, for browser tests that change the announced build',
  },
} as const satisfies Record<string, Setting>;

type Schema = typeof SETTINGS;
/**
 * Looks at the type field alone, so QINGYOU_TEST_CONTROL is a plain string here although its enum
 * admits two values.
 */
type ValueOf<S> = S extends { type: 'integer' } ? number : string;
/**
 * Maps each key to itself or to never, then indexes by all keys, which leaves the union of those
 * with a default: HOST stays, WEB_DIR drops out.
 */
type WithDefault = {
  [K in keyof Schema]: Schema[K] extends { default: unknown } ? K : never;
}[keyof Schema];

/**
 * Keys with a default are required, since the validator fills them in; the rest are optional. So
 * TOOL_PORT is a number, and TOOL_PUBLIC_URL a string or undefined.
 */
export type Settings = { [K in WithDefault]: ValueOf<Schema[K]> } & {
  [K in Exclude<keyof Schema, WithDefault>]?: ValueOf<Schema[K]>;
};

/** What a setting takes, in words: for the refusal and the table. */
export function accepts(setting: Setting): string {
  if (setting.accepts) return setting.accepts;
  if (setting.enum) return setting.enum.map((v) => `\`${v}\``).join(' or ');
  const { minimum: min, maximum: max } = setting;
  // Compared with undefined, not by truth, because a minimum of 0 counts: a port reads "a whole
  // number from 0 to 65535".
  if (min !== undefined && max !== undefined) return `a whole number from ${min} to ${max}`;
  if (min !== undefined) return `a whole number, at least ${min}`;
  // A string setting needs accepts or enum, or it ends up described as a whole number here.
  return 'a whole number';
}

/** Where settings are read from: the process's environment, or a test's own. */
export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {}

/**
 * The settings from `env`: an unset or empty variable takes its default. A value the
 * schema refuses throws a `SettingsError` naming every variable at fault and what it takes.
 */
export function readSettings(env: Env = process.env): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name];
    if (value !== undefined && value !== '') given[name] = value;
  }
  const schema = {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(SETTINGS).map(([name, s]) => {
        const { accepts: _a, shownDefault: _d, ...json } = s as Setting;
        return [name, json];
      }),
    ),
  };
  let values: Record<string, unknown>;
  try {
    values = envSchema({ schema, data: given, env: false });
  } catch (e) {
    const errors = (e as { errors?: { instancePath: string }[] }).errors ?? [];
    const names = [...new Set(errors.map((x) => x.instancePath.replace(/^\//, '')))];
    throw refusal(
      names.filter((n): n is keyof Schema => n in SETTINGS),
      given,
    );
  }
  const badOrigins = String(values.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '' && !/^https?:\/\/[^/\s]+\/?$/.test(o));
  if (badOrigins.length > 0) throw refusal(['CORS_ORIGINS'], given);
  if (!trustsProxiesSoundly(String(values.TRUST_PROXY))) throw refusal(['TRUST_PROXY'], given);
  if (Number(values.UPLOADS_IN_FLIGHT_BYTES) < Number(values.UPLOAD_MAX_BYTES)) {
    throw startRefusal(
      `UPLOADS_IN_FLIGHT_BYTES=${values.UPLOADS_IN_FLIGHT_BYTES} is refused: it must hold at least one upload of UPLOAD_MAX_BYTES=${values.UPLOAD_MAX_BYTES}`,
    );
  }
  return values as Settings;
}

function refusal(names: (keyof Schema)[], given: Record<string, string>): SettingsError {
  return startRefusal(
    ...names.map(
      (n) => `${n}=${JSON.stringify(given[n] ?? '')} is refused: it takes ${accepts(SETTINGS[n])}`,
    ),
  );
}

/** The services' refusal to start, one line for one cause, a line each for several. */
export function startRefusal(...causes: string[]): SettingsError {
  return new SettingsError(
    causes.length === 1
      ? `The services cannot start: ${causes[0]}`
      : `The services cannot start:\n  ${causes.join('\n  ')}`,
  );
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Whether every item of a TRUST_PROXY list is an address, a range or one of the named sets;
 * Fastify otherwise throws from deep inside its start, with a stack that names no setting.
 */
function trustsProxiesSoundly(value: string): boolean {
  const v = value.trim();
  if (v === 'true' || v === 'false' || /^\d{1,3}$/.test(v)) return true;
  return v.split(',').every((item) => {
    const [addr, bits, ...rest] = item.trim().split('/');
    if (rest.length > 0) return false;
    if (bits === undefined) return PROXY_NAMES.has(addr) || isIP(addr) !== 0;
    const family = isIP(addr);
    if (family === 0) return false;
    if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (family === 4 ? 32 : 128);
    // A netmask, as proxy-addr takes it for IPv4.
    return family === 4 && isIP(bits) === 4;
  });
}

/** The trust given to proxies, as Fastify takes it. */
export function trustProxyOf(settings: Pick<Settings, 'TRUST_PROXY'>): boolean | number | string {
  const v = settings.TRUST_PROXY.trim();
  if (v === 'true') return true;
  if (v === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** The docs' table of settings, as docs/services-settings.md carries it. */
export function settingsTable(): string {
  // A bare pipe would end the cell, and a line break the row.
  const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
  const rows = Object.entries(SETTINGS).map(([name, s]) => {
    const setting = s as Setting;
    const shown =
      setting.shownDefault ?? (setting.default === undefined ? 'none' : `\`${setting.default}\``);
    return `| \`${name}\` | ${cell(accepts(setting))} | ${cell(shown)} | ${cell(setting.description)} |`;
  });
  // No line break at the end: the test compares this exactly with the text between the docs'
  // markers.
  return ['| Variable | Takes | Default | What it does |', '|---|---|---|---|', ...rows].join('\n');
}
