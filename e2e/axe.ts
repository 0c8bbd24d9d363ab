// axe-core in the page under test: what a screen reader or keyboard user would trip over.
import type { Page } from 'playwright-core';

/** The impacts that fail a test. */
const FAILING = new Set(['serious', 'critical']);

/**
 * Colours fixed by the app's design that measure short of 4.5:1; each is kept as designed
 * and named here, so that no other shortfall can hide behind it.
 * - the update notes: black at 45 % opacity on the dialog's surface, about 3.3:1.
 */
const FIXED_COLOURS: readonly string[] = ['[data-testid="update-notes"]'];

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
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core') });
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
      if (v.id === 'color-contrast' && (await isFixedColour(page, n.target))) continue;
      faults.push(`${v.id} (${v.help}): ${n.target.join(' ')}\n    ${n.html.slice(0, 200)}`);
    }
  }
  if (faults.length > 0) {
    throw new Error(
      `axe on ${where}: ${faults.length} serious or critical\n  ${faults.join('\n  ')}`,
    );
  }
}

async function isFixedColour(page: Page, target: string[]): Promise<boolean> {
  const selector = target[target.length - 1];
  return page.evaluate(
    ({ selector, fixed }) => {
      const el = document.querySelector(selector);
      return !!el && fixed.some((f) => el.closest(f) !== null);
    },
    { selector, fixed: FIXED_COLOURS },
  );
}
