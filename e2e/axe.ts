import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { desktop, phone, smallPhone } from './browser';
import { screenshot } from './screenshots';
import { settled } from './settled';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Violation {
  id: string;
  help: string;
  /**
   * `seen`: what to change. For a contrast finding the colours met, their ratio and the text; for
   * a name that does not hold what is shown, both.
   */
  nodes: { target: string[]; seen?: string }[];
}

/**
 * What axe-core finds wrong with the page as it is now (WCAG 2.2 A and AA, and best practice),
 * one line per rule with the elements it names; empty when nothing. Contrast is among the rules,
 * with nothing left out of it.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated by the browser's devtools side, which the pages' Content-Security-Policy does not
  // govern: a <script> tag of axe would be refused like any other injected script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A string, not a function: the test's transpiler would wrap an async function in helpers
  // the page does not have.
  const violations = (await page.evaluate(`(async () => {
    const { violations } = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} },
      resultTypes: ['violations'],
    });
    return violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = n.any[0] && n.any[0].data;
        const el = document.querySelector(n.target.join(' '));
        const text = el ? (el.textContent || '').slice(0, 40) : '';
        const seen = v.id === 'color-contrast' && data
          ? ' [' + data.fgColor + ' on ' + data.bgColor + ', ' + data.contrastRatio + ':1, "' + text + '"]'
          : v.id === 'label-content-name-mismatch' && el
            ? ' [named "' + el.getAttribute('aria-label') + '", shows "' + text + '"]'
            : undefined;
        return { target: n.target, seen };
      }),
    }));
  })()`)) as Violation[];
  return violations.map(
    (v) =>
      `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ') + (n.seen ?? '')).join(', ')}`,
  );
}

/** What axe-core finds on a page of the app once it has settled, landmarks and contrast included. */
export async function appViolations(page: Page): Promise<string[]> {
  await settled(page);
  return axeViolations(page);
}

/** The sizes every page is checked at, by the name its picture carries. */
export const checkedSizes = [
  ['desktop', desktop],
  ['phone', phone],
  ['small', smallPhone],
] as const;

/**
 * At the desktop, the phone and the small phone size: axe-clean as `appViolations` judges
 * (contrast and landmarks included), nothing pushed sideways, and a picture of each
 * (`<name>-desktop`, `<name>-phone`, `<name>-small`). The page is left at the size it had.
 */
export async function checkedAtBothSizes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of checkedSizes) {
    await page.setViewportSize(viewport);
    await expect(appViolations(page)).resolves.toEqual([]);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await screenshot(page, `${name}-${size}`);
  }
  if (before) await page.setViewportSize(before);
}
