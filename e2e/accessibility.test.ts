// Every screen through axe at 360×740: no serious or critical violation
// (contrast, names, roles) with the WCAG 2.1 A and AA rules.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './app_fixture';
import { everyScreen } from './every_screen';

const t = useApp({ contracts: 30, seed: 5 });

interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function serious(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ where, rule: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')) }))
    .filter((f) => f.targets.length > 0);
}

describe('accessibility', () => {
  it.each(everyScreen(t, serious))('%s: no serious or critical axe violation', async (_name, reach) => {
    expect(await reach(t.page())).toEqual([]);
  });
});
