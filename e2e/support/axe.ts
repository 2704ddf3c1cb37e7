import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2 level A and AA rules. */
const RULE_TAGS = ['wcag2a', 'wcag2aa'];
const BLOCKING = ['serious', 'critical'];

/**
 * Every violation of impact "serious" or "critical" on the page as it is now,
 * one line each: rule, impact, what to fix, and the elements that break it.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, blocking }) => {
      type Axe = {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
        }>;
      };
      const axe = (window as unknown as { axe: Axe }).axe;
      const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return violations
        .filter((violation) => blocking.includes(violation.impact ?? ''))
        .map(
          (violation) => `${violation.id} (${violation.impact}): ${violation.help}: ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`,
        );
    },
    { tags: RULE_TAGS, blocking: BLOCKING },
  );
}

/** Records, without stopping the journey, what axe finds on `screen`. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Overlays and transitions settle first, so that axe sees what a person sees.
  await page.waitForTimeout(400);
  expect.soft(await seriousViolations(page), `axe on ${screen}`).toEqual([]);
}
