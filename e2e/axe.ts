// axe-core in the page under test: what a screen reader or keyboard user would trip over.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** The impacts that fail a test. */
const FAILING = new Set(['serious', 'critical']);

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
  // Evaluated by the test channel, not added as a script tag: the page's content security
  // policy refuses inline scripts, and the tag would count as a violation.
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
      faults.push(`${v.id} (${v.help}): ${n.target.join(' ')}\n    ${n.html.slice(0, 200)}`);
    }
  }
  if (faults.length > 0) {
    throw new Error(
      `axe on ${where}: ${faults.length} serious or critical\n  ${faults.join('\n  ')}`,
    );
  }
}
