// The messenger service: the service layer's only client of the node's messenger methods. It
// keeps nothing between calls; what must last lives in the device's key store.
import { makeCtx, type MessengerDeps } from './context.ts';
import { createCore } from './core.ts';
import { createPageSync } from './pageSync.ts';
import { createDm } from './dm.ts';
import { createHistory } from './history.ts';
import { createKeys } from './keys.ts';
import { createFingerprint } from './fingerprint.ts';
import { createApps } from './apps.ts';
import { createMedia } from './media.ts';
import { createGroups } from './groups.ts';
import { createChannelKeys } from './channelKeys.ts';
import { createWatch } from './watch.ts';

export type { MessengerDeps } from './context.ts';
export { MSG_UNLOCK_FIRST, MSG_STORE_UNAVAILABLE } from './context.ts';
export { MSG_TO_AND_BODY, MSG_ID_REQUIRED, MSG_EDIT_NOT_SEALED } from './core.ts';
export { MSG_NO_PEER_KEY, MSG_PEER_KEYS_REFUSED } from './dm.ts';
export { MSG_FINGERPRINT_PEER, MSG_FINGERPRINT_NO_KEYS } from './fingerprint.ts';
export { MSG_BOT_CALLBACK, MSG_APP_ID, MSG_ENTRY_HTTPS } from './apps.ts';
export { MEDIA_MAX, MEDIA_CHUNK, MEDIA_CHUNK_B64, MEDIA_FETCH_RANGE, MEDIA_FETCH_CALLS, resolveKind, mimeOfPath } from './media.ts';
export {
  MSG_GROUP_BODY, MSG_GROUP_NO_KEY, MSG_NAME_MIN, MSG_USERNAME_MIN, MSG_GROUP_REQUIRED, MSG_USER_REQUIRED,
} from './groups.ts';
export { MSG_NO_WRAP, MSG_UNWRAP_FAILED, MSG_RATCHET_STARTED, MSG_KEY_HEX, wrapRowHolds } from './channelKeys.ts';

/**
 * Builds the parts in dependency order, since history and page sync are passed by value into the
 * parts that use them, and returns one flat table of their methods. Each call makes its own set,
 * so two services share no batch of opened texts and no page state.
 */
export function createMessengerService(deps: MessengerDeps) {
  const ctx = makeCtx(deps);
  // Group blobs use `channelFetchWrap` once when their key is not held yet.
  let service: Record<string, unknown> = {};
  // One history serves dm, core and groups, so texts opened through any of them can join the same
  // pending write. When the stores are null, its store work yields null and walking back asks the
  // node alone.
  const hist = createHistory(ctx, ctx.messageStores);
  const dm = createDm(ctx, hist, {
    // Looked up by name at call time, because dm is built while `service` is still empty; a lookup
    // before the table is assigned gives undefined.
    fetchWrap: () => {
      const f = service.channelFetchWrap;
      return typeof f === 'function' ? (f as (gid: string, epoch: number) => Promise<unknown>) : undefined;
    },
  });
  // Core and groups must get this same instance, or each would track pages apart from the other.
  const pages = createPageSync();
  const core = createCore(ctx, dm, hist, pages);
  const keys = createKeys(ctx);
  const prints = createFingerprint(ctx);
  const groups = createGroups(ctx, hist, pages);
  const chanKeys = createChannelKeys(ctx, () => keys.channelPublishDevice());
  // The host is asked for on each call, so a later change is seen; without a `webHost` function it
  // is the empty string.
  const apps = createApps(ctx, () => (typeof deps.webHost === 'function' ? deps.webHost() : ''));
  const media = createMedia(ctx);
  const watch = createWatch({
    inbox: (since) => core.inbox(since),
    groupList: () => groups.groupList(),
    thread: (peer, limit, before, since) => core.thread(peer, limit, before, since),
    groupThread: (id, limit, before, since) => groups.groupThread(id, limit, before, since),
    groupGet: (id) => groups.groupGet(id),
    callPoll: () => apps.callPoll(),
    // Only a plain true counts as connected: a missing callback, another value or a throw all give
    // false.
    pushConnected: () => { try { return deps.pushConnected?.() === true; } catch { return false; } },
    onChange: (c) => deps.onSyncChange?.(c),
  });
  // Order matters where names collide: a spread replaces an equal name listed above it, and the
  // media and watch entries below replace one from the spreads. Methods are copied off their
  // parts, so `this` inside them would be this table.
  const ops = {
    inbox: core.inbox,
    thread: core.thread,
    storedThread: core.storedThread,
    send: core.send,
    markSeen: core.markSeen,
    react: core.react,
    edit: core.edit,
    delete: core.delete,
    unlock: core.unlock,
    openEphemeral: core.openEphemeral,
    isMember: core.isMember,
    sealDm: dm.sealDm,
    openDm: dm.openDm,
    decrypt: dm.decrypt,
    sendCover: core.sendCover,
    search: core.search,
    messageStoreStatus: core.messageStoreStatus,
    messageStoreDelete: core.messageStoreDelete,
    channelPublishDevice: keys.channelPublishDevice,
    channelRefillOpks: keys.channelRefillOpks,
    listDevices: keys.listDevices,
    removeDevice: keys.removeDevice,
    keyFingerprint: prints.keyFingerprint,
    ...groups,
    ...chanKeys,
    ...apps,
    uploadBuffer: media.uploadBuffer,
    uploadFile: media.uploadFile,
    uploadB64: media.uploadB64,
    mediaFetch: media.mediaFetch,
    syncWatch: watch.syncWatch,
  };
  // From here `fetchWrap` can find its method. It is the very object returned, so both see the
  // same entries.
  service = ops;
  return ops;
}

export type MessengerService = ReturnType<typeof createMessengerService>;
