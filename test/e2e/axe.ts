// axe-core run inside a page of the kiosk, as an auditor's browser extension would run it.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken: its id, how bad, and the elements (their HTML, shortened) that break it. */
export interface Violation {
  id: string;
  impact: Impact | null;
  nodes: string[];
}

/** The rules of WCAG 2.0 to 2.2, levels A and AA, and axe's best practices, broken on the page now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate("'axe' in window"))) await page.addScriptTag({ content: axeSource });
  // a script of its own, not a function: the test's compiler would rewrite a function's body with helpers
  // that the page does not have
  const raw = (await page.evaluate(`axe
    .run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(tags)} }, resultTypes: ['violations'] })
    .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.html.slice(0, 160)) })))`)) as Violation[];
  return raw;
}

/** The violations of impact serious or critical. */
export function severe(violations: readonly Violation[]): Violation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** "rule (impact) ×N" for each violation, for a closing note or a failure message. */
export function summary(violations: readonly Violation[]): string {
  return violations.length === 0 ? 'none' : violations.map((v) => `${v.id} (${v.impact ?? '?'}) x${v.nodes.length}`).join(', ');
}
