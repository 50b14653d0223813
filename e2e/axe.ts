import fs from 'node:fs';

import type { Page } from 'playwright-core';

import { desktop, phone } from './browser';
import { screenshot } from './screenshots';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Text whose colours are the product's given ones and stay as they are, though they fall short
 * of 4.5:1: white on the green "I Have Paid" button, the orange of the missing-payment box and of
 * the submitted view's heading, the grey hint on the UTR form's tint, the pale retry count,
 * white on the red failure bar, and the given grey of "Pay to" and of the retry line on the
 * page's surface colour (4.43:1). Every other text on the page must pass the contrast check.
 */
export const GIVEN_COLOURS = [
  '.pay-to',
  '.retry-status',
  '.proceed',
  '.no-upi-title',
  '.no-upi > p',
  '.notice-title.warning',
  '#utr-hint',
  '.retry-count',
  '#bar.failure',
];

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * What axe-core finds wrong with the page as it is now (WCAG 2.2 A and AA, and best practice),
 * one line per rule with the elements it names; empty when nothing.
 */
export async function axeViolations(
  page: Page,
  given: string[] = GIVEN_COLOURS,
): Promise<string[]> {
  // Evaluated by the browser's devtools side, which the pages' Content-Security-Policy does not
  // govern: a <script> tag of axe would be refused like any other injected script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // A string, not a function: the test's transpiler would wrap an async function in helpers
  // the page does not have.
  const violations = (await page.evaluate(`(async () => {
    const options = { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] };
    const all = await window.axe.run(document, { ...options, rules: { 'color-contrast': { enabled: false } } });
    const given = ${JSON.stringify(given)}.filter((s) => document.querySelector(s));
    const contrast = await window.axe.run(
      { include: [document], exclude: given.map((s) => [s]) },
      { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
    );
    return [...all.violations, ...contrast.violations].map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  })()`)) as Violation[];
  return violations.map(
    (v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

/**
 * What axe-core finds on a page of the app, with `givenTexts` (leaf texts drawn in the product's
 * given colours) left out of the contrast check, less the one finding every page of the app
 * shares: no landmarks, which react-native-web does not draw.
 */
export async function appViolations(page: Page, givenTexts: readonly string[]): Promise<string[]> {
  await page.evaluate((texts) => {
    for (const el of Array.from(document.querySelectorAll('div'))) {
      if (texts.includes(el.textContent ?? '') && el.children.length === 0) {
        el.setAttribute('data-given-colour', '');
      }
    }
  }, givenTexts);
  const found = await axeViolations(page, ['[data-given-colour]']);
  return found.filter((line) => !line.startsWith('region '));
}

/**
 * At the desktop and the phone size: axe-clean as `appViolations` judges (contrast included,
 * `givenTexts` aside), nothing pushed sideways, and a picture of each (`<name>-desktop`,
 * `<name>-phone`). The page is left at the size it had.
 */
export async function checkedAtBothSizes(
  page: Page,
  name: string,
  givenTexts: readonly string[] = [],
): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of [
    ['desktop', desktop],
    ['phone', phone],
  ] as const) {
    await page.setViewportSize(viewport);
    await expect(appViolations(page, givenTexts)).resolves.toEqual([]);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    await screenshot(page, `${name}-${size}`);
  }
  if (before) await page.setViewportSize(before);
}
