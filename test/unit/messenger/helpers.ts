// A scripted node for the rules that need answers a real node would seldom give (failing calls,
// rows of every shape), and real device stores in temporary folders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateWallet } from '../../../app/pkg/index.ts';
import { createChannelE2eeStore, type ChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { createMessengerService, type MessengerDeps } from '../../../app/lib/messenger/index.ts';
import { noKeychain } from '../../integration/messenger/helpers.ts';

export interface Call { m: string; p: Record<string, any>; o?: { anonymous?: boolean } }
export type Handler = (p: Record<string, any>, o?: { anonymous?: boolean }) => unknown;

/**
 * A method without a handler rejects, so a test that reaches an unplanned call fails with that
 * method's name. The call is logged before the lookup, so refused calls count too.
 */
export function scripted(handlers: Record<string, Handler> = {}) {
  const calls: Call[] = [];
  const rpc = async (m: string, p: Record<string, unknown> = {}, o?: { anonymous?: boolean }) => {
    // The log takes a deep copy, so changes made to the object afterwards cannot alter what the
    // test compares. The handler gets the original.
    calls.push({ m, p: structuredClone(p) as Record<string, any>, o });
    const h = handlers[m];
    if (!h) throw new Error(`no answer for ${m}`);
    return h(p as Record<string, any>, o);
  };
  return { rpc, calls, handlers, of: (m: string) => calls.filter((c) => c.m === m) };
}

const dirs: string[] = [];
export function tempStore(): ChannelE2eeStore {
  const d = mkdtempSync(join(tmpdir(), 'kvr-msg-unit-'));
  dirs.push(d);
  return createChannelE2eeStore(d, { secretStorage: noKeychain, log: () => {} });
}
/**
 * splice(0) empties the list as it hands over the folders, so a second run finds nothing left to
 * remove.
 */
export function cleanup() {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export const ME = generateWallet().address;
export const PEER = generateWallet().address;

/**
 * `more` is spread last, so a test can override the address or the missing store.
 */
export function service(rpc: MessengerDeps['rpc'], more: Partial<MessengerDeps> = {}) {
  return createMessengerService({ rpc, getAddress: () => ME, channelE2ee: null, ...more });
}

/** The readable members of an envelope. */
export function header(blob: string): Record<string, any> {
  // Reads the outer JSON without any key; the prefix is cut by length and not checked.
  return JSON.parse(Buffer.from(blob.slice('KVR1DM:'.length), 'base64').toString('utf8'));
}
