// Run by the build: loads the browser driver once and keeps its compiled code for later starts
// (see driver.ts). Runs with the node flags of `npm start`, which the engine checks the cache by.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DRIVER_CACHE_DIR, loadDriver } from './driver.ts';

rmSync(DRIVER_CACHE_DIR, { recursive: true, force: true });
mkdirSync(DRIVER_CACHE_DIR, { recursive: true });
loadDriver({ mode: 'make' });
writeFileSync(join(DRIVER_CACHE_DIR, 'made-by'), `${process.version} ${process.execArgv.join(' ')}\n`);
process.stdout.write(`driver code cache: ${readdirSync(DRIVER_CACHE_DIR).length - 1} files\n`);
