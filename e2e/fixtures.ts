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
  });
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
}>({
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
