// axe-core in the page under test: what a screen reader or keyboard user would trip over.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** The impacts that fail a test. */
const FAILING = new Set(['serious', 'critical']);
/** The one contrast kept short as designed: the update notes' grey (docs/accessibility.md). */
const DESIGNED_GREY = 'data-testid="dialog-grey-text"';

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe on the page and throws on any serious or critical violation, listing each.
 * The article viewer's sandboxed frame is left out: it runs no scripts, so axe cannot enter
 * it, and its content is the content site's, not the app's.
 */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts, and
  // code the test runs itself is not the page's.
  if (!loaded) await page.evaluate(fs.readFileSync(require.resolve('axe-core'), 'utf8'));
  // Sent as text: the test runner's transpiler would rewrite a function's async code.
  const violations = (await page.evaluate(`(async () => {
    const result = await window.axe.run(
      { exclude: [['iframe[sandbox]']] },
      { resultTypes: ['violations'], iframes: false },
    );
    return result.violations;
  })()`)) as AxeViolation[];
  const faults: string[] = [];
  for (const v of violations) {
    if (!FAILING.has(v.impact ?? '')) continue;
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && n.html.includes(DESIGNED_GREY)) continue;
      faults.push(`${v.id} (${v.help}): ${n.target.join(' ')}\n    ${n.html.slice(0, 200)}`);
    }
  }
  faults.push(...(await screenReaderFaults(page)));
  if (faults.length > 0) {
    throw new Error(
      `axe on ${where}: ${faults.length} serious or critical\n  ${faults.join('\n  ')}`,
    );
  }
}

/**
 * What axe lets through but a screen reader user still meets: more or fewer than one
 * level-1 heading, a name said twice (a control's visible copy read beside its name, or a
 * label drawn twice), and a toast (an alert) that the keyboard can land on.
 */
export async function screenReaderFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const h1 = await page.getByRole('heading', { level: 1 }).allTextContents();
  if (h1.length !== 1) faults.push(`one level-1 heading expected, found ${JSON.stringify(h1)}`);
  faults.push(...doubledNames(await page.locator('body').ariaSnapshot()));
  const focusableAlerts = await page.evaluate(
    () => document.querySelectorAll('[role="alert"] [tabindex]:not([tabindex="-1"])').length,
  );
  if (focusableAlerts > 0) faults.push(`${focusableAlerts} focusable element(s) in an alert`);
  return faults;
}

/**
 * Lines of an ARIA snapshot where one name is read twice: "text: 账号 账号", a control named
 * "乐心健康" whose content reads "乐心健康 乐心健康", or a text line that only repeats the
 * name of the control after it.
 */
export function doubledNames(snapshot: string): string[] {
  const lines = snapshot.split('\n').map((l) => l.trim().replace(/^- /, ''));
  const faults: string[] = [];
  const twice = (t: string) => /^(.+) \1$/.test(t.trim());
  lines.forEach((line, i) => {
    const text = /^text: (.*)$/.exec(line)?.[1];
    const control = /^[a-z]+ "([^"]*)"(?: \[[^\]]*\])*(?:: (.*))?$/.exec(line);
    if (text !== undefined && twice(text)) faults.push(`read twice: ${line}`);
    if (control?.[2] !== undefined && twice(control[2])) {
      faults.push(`name and content both read: ${line}`);
    }
    const next = /^[a-z]+ "([^"]*)"/.exec(lines[i + 1] ?? '');
    if (text !== undefined && next && text === next[1]) {
      faults.push(`read twice: ${line}, then ${lines[i + 1]}`);
    }
  });
  return faults;
}
