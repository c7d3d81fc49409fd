import axe from 'axe-core';
import { expect } from 'vitest';

/** One finding, in a line a person can act on. */
function describeFinding(v: axe.Result): string {
  const where = v.nodes
    .slice(0, 3)
    .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ').trim() ?? ''}`)
    .join('; ');
  return `[${v.impact}] ${v.id} (${v.help}) at ${where}`;
}

/**
 * Runs axe-core over a rendered page or state and fails on every serious or critical finding (WCAG
 * 2.x A and AA rules and axe's best practices), listing each with where it is and what to mend.
 */
export async function expectNoSeriousA11yFindings(container: Element): Promise<void> {
  const results = await axe.run(container, { resultTypes: ['violations'] });
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map(describeFinding)).toEqual([]);
}
