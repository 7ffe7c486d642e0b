// The explorer's view of the chain: the latest blocks with the number of activity entries each
// one carries.
import type { Devnet, Params } from '../rpc.ts';

const MAX_BLOCKS = 50;

export function installBlocks(node: Devnet): void {
  const qCounts = node.db.prepare('SELECT height, COUNT(*) AS n FROM ledger_activity WHERE height BETWEEN ? AND ? GROUP BY height');
  node.methods({
    kovrane_getBlocks(p: Params) {
      const n = Number(p.limit ?? 20);
      const limit = Number.isFinite(n) ? Math.min(MAX_BLOCKS, Math.max(1, Math.floor(n))) : 20;
      const top = node.height();
      const low = Math.max(1, top - limit + 1);
      const counts = new Map((qCounts.all(low, top) as Array<{ height: number; n: number }>).map((r) => [r.height, r.n]));
      const blocks = [];
      for (let h = top; h >= low; h--) blocks.push({ height: h, entries: counts.get(h) ?? 0 });
      return { chain_id: node.chainId, height: top, blocks };
    },
  });
}
