// The channel key store: every end-to-end secret of the messenger on this device, in one record
// in "channel-e2ee.json" under the user-data folder. The record belongs to the device, not to a
// wallet: every wallet unlocked here shares the device keys, DM ratchets and mailbox tokens.
//
// At rest the record is sealed with AES-256-GCM under a random key kept in the OS secret storage
// when that can keep keys, otherwise written as plain JSON readable by its owner only. Plain files
// from earlier runs are read too (and sealed by the next save when sealing is possible).
//
// The store is put together from its parts in channelStore/: the record codec (record.ts), the
// durable file (file.ts), the commit queue every operation runs in (queue.ts) and the operations
// themselves (operations.ts). Operations answer promises: the record is read (and its key asked
// of the OS secret storage) on first use, and a secret storage that cannot be read then fails the
// operation without touching the file.
import { createRecordFile } from './channelStore/file.ts';
import { createOperations } from './channelStore/operations.ts';
import { createCommitQueue } from './channelStore/queue.ts';
import type { ChannelE2eeStore, ChannelStoreOptions } from './channelStore/types.ts';

export { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, SENT_PLAIN_MAX } from './channelStore/record.ts';
export { CATCH_UP_MAX } from './channelStore/operations.ts';
export type {
  ChainState, ChannelE2eeStore, ChannelStoreOptions, DeviceRecord, DmRatchetRecord, GroupSealResult, OpkRow,
} from './channelStore/types.ts';

export function createChannelE2eeStore(userDataDir: string, opts: ChannelStoreOptions): ChannelE2eeStore {
  if (typeof userDataDir !== 'string' || userDataDir === '') throw new TypeError('user-data folder required');
  const now = opts.now ?? Date.now;
  const file = createRecordFile(userDataDir, {
    storage: opts.secretStorage,
    log: opts.log ?? ((line: string) => process.stderr.write(line + '\n')),
    now,
    replace: opts.rename,
  });
  return { file: file.path, ...createOperations(createCommitQueue(file), now) };
}
