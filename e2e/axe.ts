/*
 * Runs axe-core inside a page or frame and returns its serious and critical findings, each with
 * rule id, impact and the selectors of the nodes concerned.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical axe-core findings on the page (or one frame) as it stands. */
export async function seriousViolations(page: Page | Frame): Promise<AxeFinding[]> {
  // This defines window.axe, which a navigation discards, so it is injected on each call.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const { violations } = await window.axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}
