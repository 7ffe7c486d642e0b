// `npm run devnet`: the devnet node alone, so several program instances can share it.
import { startDevnet } from './node.ts';
import { defaultDevnetDir, DEFAULT_DEVNET_PORT } from './location.ts';

const dataDir = process.env.KOVRANE_DEVNET_DIR || defaultDevnetDir();
const port = Number(process.env.KOVRANE_DEVNET_PORT || DEFAULT_DEVNET_PORT);
const node = await startDevnet({ dataDir, port });
process.stdout.write(`devnet listening on ${node.url} (chain ${node.chainId}, data ${dataDir})\n`);
const stop = () => { node.close().finally(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
