// Writes app/build/icon.png and app/build/icon.ico from the drawing in app/build/icon.ts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconFiles } from '../app/build/icon.ts';

const dir = join(import.meta.dirname, '..', 'app', 'build');
const { png, ico } = iconFiles();
writeFileSync(join(dir, 'icon.png'), png);
writeFileSync(join(dir, 'icon.ico'), ico);
process.stdout.write(`icon.png ${png.length} bytes, icon.ico ${ico.length} bytes\n`);
