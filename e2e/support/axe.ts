// The accessibility check of a screen: axe-core run in the page, over what is shown now.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on the page now, one line each, for a readable failure. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Arrivals end first: a sliding window's colours are not the ones at rest.
  await page.waitForFunction(() => document.querySelector('.sdj-window[data-arriving]') === null, undefined, { timeout: 5000 });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${v.help}`));
}

/** No serious or critical violation on the screen shown now; `screen` names it in a failure. */
export async function expectAccessible(page: Page, screen = ''): Promise<void> {
  const problems = await accessibilityProblems(page);
  expect(problems, `accessibility of ${screen || page.url()}`).toEqual([]);
}
