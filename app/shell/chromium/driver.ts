// The browser driver, loaded through require(). An ES import of this large CommonJS package
// makes node scan all of its source for export names first, which alone costs about a quarter
// of a second of every start.
import { createRequire } from 'node:module';
import type { BrowserType } from 'playwright-core';

let loaded: BrowserType | undefined;

/** The driver's chromium launcher, loaded on first use. */
export function chromiumDriver(): BrowserType {
  loaded ??= (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
  return loaded;
}
