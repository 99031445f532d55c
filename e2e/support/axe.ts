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

/** Runs of axe at most, when the window stack moved during each of them. */
const RUNS = 3;

/** How long the stack may take to come to rest before a run. */
const REST_TIMEOUT_MS = 5000;

interface Run {
  violations: AxeViolation[];
  /** The stack moved while axe ran: what it saw is a mix of two moments. */
  moved: boolean;
}

/**
 * One run of axe in the page, if the window stack is at rest: no window arriving, and each
 * window below the top one hidden (while a window slides in, the one below shows through and
 * its colours are not the ones at rest); undefined while it is not. The check, the watch on the
 * stack's windows (added, removed, hidden or shown, arriving, on top) and axe's run begin in one
 * task, so that no move falls between them; a screen's own changes (a reply, a carousel) are no
 * move.
 */
async function runAtRest(): Promise<Run | undefined> {
  const atRest = () =>
    document.querySelector('.sdj-window[data-arriving]') === null &&
    [...document.querySelectorAll('.sdj-window:not([data-top])')].every((w) => getComputedStyle(w).visibility === 'hidden');
  if (!atRest()) return undefined;
  let moved = false;
  const root = document.querySelector('.sdj-app') ?? document.body;
  const observer = new MutationObserver((records) => {
    if (records.some((r) => r.target === root || (r.target instanceof Element && r.target.classList.contains('sdj-window')))) moved = true;
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'data-arriving', 'data-top'] });
  const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
  const found = await axe.run(document, { resultTypes: ['violations'] });
  observer.disconnect();
  return { violations: found.violations, moved: moved || !atRest() };
}

/** The serious and critical violations on the page now, one line each, for a readable failure. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  let violations: AxeViolation[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const restBy = Date.now() + REST_TIMEOUT_MS;
    let result = await page.evaluate(runAtRest);
    while (result === undefined) {
      if (Date.now() > restBy) throw new Error(`the window stack did not come to rest within ${REST_TIMEOUT_MS} ms`);
      await page.waitForTimeout(50);
      result = await page.evaluate(runAtRest);
    }
    violations = result.violations;
    if (!result.moved) break;
  }
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${v.help}`));
}

/** No serious or critical violation on the screen shown now; `screen` names it in a failure. */
export async function expectAccessible(page: Page, screen = ''): Promise<void> {
  const problems = await accessibilityProblems(page);
  expect(problems, `accessibility of ${screen || page.url()}`).toEqual([]);
}
