// Accessibility checks of a live page with axe-core, run inside the page under test.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** Selectors of the offending elements. */
  targets: string[];
}

interface AxeResults {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/**
 * Every violation axe finds on the page as it stands, or only inside what `within` selects (a dialog, say). The engine is evaluated through the debugging protocol,
 * which the page's own security policy (scripts from its origin only) does not govern.
 */
export async function axeViolations(page: Page, within?: string): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(
    (selector) =>
      (window as unknown as { axe: { run: (context: unknown) => Promise<AxeResults> } }).axe.run(
        selector ? { include: [selector] } : document,
      ),
    within ?? null,
  );
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
  }));
}

export const BLOCKING_IMPACTS: readonly string[] = ['serious', 'critical'];

export function blocking(violations: readonly AxeViolation[]): AxeViolation[] {
  return violations.filter((violation) => BLOCKING_IMPACTS.includes(violation.impact ?? ''));
}
