// Feature modules of the devnet node, installed in this order.
import type { Devnet } from './node.ts';

export const defaultModules: Array<(node: Devnet) => void> = [];
