// The browser tests' set-up: a phone-sized Chinese-locale page on the web build, in a context
// of its own, over the chromium that playwright.config.ts launches (Debian's, never a
// downloaded one).
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { urls } from './addresses';

export { expect, urls };

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's console lines, for asserting on diagnostics. */
  logs: string[];
  /** Closes the session's context; the browser belongs to the runner. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Grant the web build's origin clipboard reads and writes (the default). */
  clipboard?: boolean;
  /**
   * The app's service worker is blocked unless a test asks for it: once it serves a page,
   * routes set on the page no longer see the requests it answers.
   */
  serviceWorkers?: 'allow' | 'block';
}

// Every page runs under the web server's content security policy: a violation in any frame
// fails the test it happened in (see the automatic fixture below).
const violations: string[] = [];

function watchViolations() {
  document.addEventListener(
    'securitypolicyviolation',
    (e) => {
      const report = (window as unknown as { __qyViolation?: (line: string) => void })
        .__qyViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}`);
    },
    true,
  );
}

export async function openSession(
  browser: Browser,
  path = '/',
  options: OpenOptions = {},
): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.exposeBinding('__qyViolation', (_source, line: string) => violations.push(line));
  await context.addInitScript(watchViolations);
  if (options.clipboard !== false) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: urls.web });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(urls.web + path);
  return { browser, context, page, logs, close: () => context.close() };
}

export const test = base.extend<{
  /** Opens a session on a path of the web build; closed when the test ends. */
  openApp: (path?: string, options?: OpenOptions) => Promise<Session>;
  /** A session on the home page. */
  app: Session;
  /** Fails a test in which any page broke the content security policy. */
  policyGuard: void;
}>({
  policyGuard: [
    // eslint-disable-next-line no-empty-pattern -- the runner reads the fixtures it needs from it
    async ({}, provide) => {
      await provide();
      const seen = violations.splice(0);
      if (seen.length > 0) {
        throw new Error(`content security policy violated:\n${seen.join('\n')}`);
      }
    },
    { auto: true },
  ],
  openApp: async ({ browser }, provide) => {
    const opened: Session[] = [];
    await provide(async (path, options) => {
      const s = await openSession(browser, path, options);
      opened.push(s);
      return s;
    });
    for (const s of opened) await s.close();
  },
  app: async ({ openApp }, provide) => {
    await provide(await openApp());
  },
});
