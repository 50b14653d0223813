import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

/** Screenshots go to e2e/screenshots/ (git-ignored) so a person can look at every screen. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(__dirname, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  // Let floating labels and message bars finish animating, so the picture shows what a person sees.
  await page.waitForTimeout(700);
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
