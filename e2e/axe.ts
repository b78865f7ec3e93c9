import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The page's critical and serious accessibility findings, one line each (none: []). */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}
