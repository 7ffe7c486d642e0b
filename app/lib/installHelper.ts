// The installer helper of a packaged build (bundled to dist/installer.mjs):
//   installer.mjs install <payload folder>   the install script's step (per-user, no root)
//   installer.mjs update <job as JSON>       an update, run detached after the program quit
//   installer.mjs uninstall                   removes the per-user install (not the user's data)
import { applyUpdate, installPayload, uninstall, userLayout, type UpdateJob } from './userInstall.ts';
import { userDataFolders } from '../folders.ts';

function job(raw: string | undefined): UpdateJob {
  const j = JSON.parse(raw ?? '') as Partial<UpdateJob>;
  const str = (v: unknown) => typeof v === 'string' && v !== '';
  if (!str(j.archive) || !str(j.sha512) || !str(j.version) || !str(j.root) || !Number.isSafeInteger(j.size) || !Number.isSafeInteger(j.waitPid)) {
    throw new Error('update job incomplete');
  }
  return { ...(j as UpdateJob), restart: j.restart === true };
}

async function main(argv: string[]): Promise<void> {
  const [cmd, arg] = argv;
  if (cmd === 'install' && arg) {
    const l = userLayout();
    const dest = installPayload(arg, l, { log: (line) => process.stdout.write(`${line}\n`) });
    process.stdout.write(`Kovrane is installed in ${dest}\nStart it from the applications menu or with ${l.launcher}\n`);
    return;
  }
  if (cmd === 'uninstall') {
    for (const line of uninstall(userLayout(), userDataFolders())) process.stdout.write(`${line}\n`);
    process.stdout.write('Kovrane is uninstalled.\n');
    return;
  }
  if (cmd === 'update') {
    await applyUpdate(job(arg));
    return;
  }
  throw new Error('usage: installer.mjs install <payload folder> | update <job> | uninstall');
}

main(process.argv.slice(2)).catch((e) => {
  process.stderr.write(`kovrane-desktop installer: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
