import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { settled } from './settled';

/** Screenshots go to e2e/screenshots/ (git-ignored) so a person can look at every screen. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(__dirname, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  // Floating labels and message bars finish moving in first: the picture shows what a person sees.
  await settled(page);
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
