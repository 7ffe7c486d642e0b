// Screenshots for a person to look at, at the two window sizes the program is checked in; taken
// only when the calling file was given a folder for them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SHOT_SIZES: ReadonlyArray<readonly [number, number]> = [[1280, 800], [960, 640]];

/** `<dir>/<name>-<w>x<h>.png` at each size, each once the page is laid out at it; nothing without `dir`. */
export async function shoot(page: Page, dir: string, name: string): Promise<void> {
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const [w, h] of SHOT_SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [w, h], { polling: 'raf' });
    await page.screenshot({ path: join(dir, `${name}-${w}x${h}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}
