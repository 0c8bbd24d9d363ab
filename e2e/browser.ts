// Headless Debian chromium driven by playwright-core; never a downloaded browser.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const urls = {
  web: process.env.E2E_WEB ?? 'http://127.0.0.1:8790',
  tool: process.env.E2E_TOOL ?? 'http://127.0.0.1:8791',
  content: process.env.E2E_CONTENT ?? 'http://127.0.0.1:8792',
  step: process.env.E2E_STEP ?? 'http://127.0.0.1:8793/',
};

// Every page runs under the web server's content security policy: a violation in any frame
// fails the test it happened in.
const violations: string[] = [];
if (typeof afterEach === 'function') {
  afterEach(() => {
    const seen = violations.splice(0);
    if (seen.length > 0) {
      throw new Error(`content security policy violated:\n${seen.join('\n')}`);
    }
  });
}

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

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's console lines, for asserting on diagnostics. */
  logs: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  clipboard?: boolean;
  /**
   * The app's service worker is blocked unless a test asks for it: once it serves a page,
   * routes set on the page no longer see the requests it answers.
   */
  serviceWorkers?: 'allow' | 'block';
}

export async function openApp(path = '/', options: OpenOptions = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? 'chromium',
    headless: true,
    // The launch flags come from e2e/run.mjs, the same list the benchmarks use.
    args: JSON.parse(process.env.E2E_CHROMIUM_ARGS ?? '[]') as string[],
  });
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
  return {
    browser,
    context,
    page,
    logs,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}
