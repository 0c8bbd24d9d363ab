// `openApp()` for browser tests written in jest's style (see ./jest-style): a session over
// the browser the runner launched for the current test or hook. Tests in Playwright's own
// style take the `openApp` or `app` fixture from ./fixtures instead.
import type { Browser } from '@playwright/test';
import { openSession, type OpenOptions, type Session } from './fixtures';

export { urls } from './addresses';
export type { Session };

let current: Browser | undefined;

/** Called by ./jest-style before each test or hook body. */
export function useBrowser(browser: Browser) {
  current = browser;
}

export function openApp(path = '/', options: OpenOptions = {}): Promise<Session> {
  if (!current) {
    throw new Error("openApp() needs a test or hook from './jest-style' (or use the fixture)");
  }
  return openSession(current, path, options);
}
