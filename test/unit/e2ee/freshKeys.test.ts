// Fresh key pairs, made many times in a process with the program's own memory settings, while the
// keys made are kept and exported: the process must finish. Made with the runtime's key-pair
// generator, a collection running during an export stopped such a process for good within the
// first few thousand pairs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';

const prims = fileURLToPath(new URL('../../../app/lib/e2ee/prims.ts', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } };
// The memory flags the program runs with (the start script's), which make collections frequent.
const programFlags = pkg.scripts.start.split('&&').pop()!.trim().split(/\s+/).filter((a) => a.startsWith('--'));

const script = `
import { x25519Ephemeral, x25519Pair, p256Pair, p256Ephemeral } from ${JSON.stringify(prims)};
const kept = [];
const peer = p256Pair().spki;
for (let i = 0; i < 6000; i++) {
  const a = x25519Ephemeral();
  const b = x25519Pair();
  const c = i % 4 === 0 ? p256Pair() : null;
  const d = i % 4 === 2 ? p256Ephemeral(peer) : null;
  if (a.pk.length !== 32 || b.pk.length !== 32 || b.sk.length !== 32) throw new Error('bad x25519 pair');
  if (c && (c.spki.length !== 91 || c.pkcs8.length < 60)) throw new Error('bad p256 pair');
  if (d && d.secret.length !== 32) throw new Error('bad p256 agreement');
  kept.push(a.key, b.key, c && c.key);
  if (kept.length > 3000) kept.splice(0, 1500);
}
process.stdout.write('done');
`;

test('making and exporting thousands of fresh key pairs never stops the process', { timeout: 180_000 }, async () => {
  assert.ok(programFlags.includes('--max-semi-space-size=1'), `the program's flags: ${programFlags.join(' ')}`);
  const child = spawn(process.execPath, [...programFlags, '--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { err += d; });
  // A stopped process uses no processor time at all: that is what is waited for, not a duration.
  const stuck = new Promise<string>((resolve) => {
    let last = -1;
    const timer = setInterval(() => {
      let ticks = 0;
      try {
        const f = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
        ticks = Number(f[11]) + Number(f[12]);
      } catch { return; }
      if (ticks === last) { clearInterval(timer); resolve('stuck'); }
      last = ticks;
    }, 5_000);
    child.on('exit', () => clearInterval(timer));
  });
  const ended = new Promise<string>((resolve) => child.on('exit', (code) => resolve(`exit ${code}`)));
  const how = await Promise.race([ended, stuck]);
  if (how === 'stuck') child.kill('SIGKILL');
  assert.equal(how, 'exit 0', `the key-making process ${how === 'stuck' ? 'stopped using the processor and never ended' : 'failed'}: ${err.slice(-2000)}`);
  assert.equal(out, 'done');
});
