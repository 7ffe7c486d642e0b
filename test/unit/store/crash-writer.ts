// Child for the crash test: writes generation after generation and reports each one that
// returned, until killed.
import { createStore } from '../../../app/lib/store.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: crash-writer <dir>');
const store = createStore(dir);
const start = store.get<number>('gen', 0) + 1;
// A large value so that a kill lands inside a write more often than between writes.
const filler = 'x'.repeat(256 * 1024);
for (let gen = start; gen < start + 100000; gen++) {
  store.patch({ gen, filler: `${gen}:${filler}`, list: [gen, gen + 1] });
  process.stdout.write(`${gen}\n`);
}
