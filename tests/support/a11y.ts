// Accessibility checks for browser tests: axe over the page as it stands,
// and the rooms' live region.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface Finding { id: string; impact: string; nodes: number; targets: string[] }

/** Every violation axe finds on the page now, the worst first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const rank = { critical: 0, serious: 1, moderate: 2, minor: 3 } as Record<string, number>;
  return violations
    .map((v) => ({ id: v.id, impact: v.impact ?? 'minor', nodes: v.nodes.length, targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }))
    .sort((a, b) => (rank[a.impact] ?? 4) - (rank[b.impact] ?? 4));
}

/**
 * No serious or critical violation on the page. With AXE_REPORT set, a line
 * per page tells every finding (the figures of a before-and-after table).
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await axeFindings(page);
  if (process.env.AXE_REPORT) {
    const worst = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    console.log(`axe\t${what}\t${worst.length}\t${found.map((f) => `${f.id}:${f.impact}×${f.nodes}`).join(' ')}`);
  }
  expect.soft(found.filter((f) => f.impact === 'serious' || f.impact === 'critical'), what).toEqual([]);
}

/** Text too faint to read (axe's contrast rule, serious findings), as "selector: colours" lines. */
export async function faintText(page: Page): Promise<string[]> {
  // colours read in the middle of a transition are neither the old nor the new ones
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? v.help}`));
}

/** The room's live region, which tells this viewer what changed. */
export const announcer = (page: Page) => page.locator('.room-announcer[role="status"][aria-live="polite"]');

/** What has the keyboard's focus: its tag and the name a reader would hear. */
export async function focused(page: Page): Promise<{ tag: string; name: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '' };
    const labelled = el.getAttribute('aria-label')
      ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null)
      ?? (el as HTMLInputElement).placeholder
      ?? '';
    const name = (labelled || el.innerText || (el as HTMLInputElement).value || '').trim().replace(/\s+/g, ' ');
    return { tag: el.tagName.toLowerCase(), name };
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on what `name`
 * matches, and fails after `max` presses. Returns what was passed on the way.
 */
export async function tabTo(page: Page, name: RegExp, opts: { back?: boolean; max?: number } = {}): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < (opts.max ?? 60); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (name.test(now.name)) return passed;
    passed.push(`${now.tag}:${now.name}`);
  }
  throw new Error(`never reached ${name} by Tab; passed ${passed.join(' | ')}`);
}
