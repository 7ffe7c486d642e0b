// The open chat's thread and its composer: the messages shown and the ones kept per chat, whether
// the view follows the newest, and what the person is writing (text per chat, reply, edit,
// attachments, delivery mode, disappearing setting, price).
import { createModel } from './model.ts';

export interface PendingAttach { media_id: string; name: string; mime: string; kind: string; size?: number; /** A picture's thumbnail (data: or blob: address). */ preview?: string }
export interface ReplyTo { id: string; from: string; body_preview: string }

function initialThread() {
  return {
    thread: [] as any[],
    /** The chat whose messages `thread` holds. */
    threadChatKey: undefined as string | undefined,
    /** The last messages shown per chat, so reopening one draws at once. */
    threadCache: new Map<string, any[]>(),
    stickToBottom: true,
    replyTo: undefined as ReplyTo | undefined,
    editingId: undefined as string | undefined,
    pendingAttaches: [] as PendingAttach[],
    msgMode: 'p2p',
    ephemeral: 'off',
    /** The asset a paid message is priced in. */
    payAsset: 'KVR',
    /** The box's text as typed, per chat: a redraw never loses a keystroke. */
    typed: new Map<string, string>(),
    priceText: '',
    priceErr: '',
  };
}

export type ThreadFields = ReturnType<typeof initialThread>;

export const threadModel = createModel('thread', initialThread);

/** The messages shown for the chat `key`. */
export function showMessages(key: string | undefined, msgs: any[]): void {
  threadModel.set({ thread: msgs, threadChatKey: key });
}

/** The messages shown for the chat already open. */
export function setMessages(msgs: any[]): void {
  threadModel.set({ thread: msgs });
}

/** A message joins the end of the open thread (the list others hold grows too). */
export function addMessage(m: any): void {
  threadModel.update((f) => { f.thread.push(m); });
}

/** Whether the view follows the newest message. */
export function stickToBottom(on: boolean): void {
  threadModel.set({ stickToBottom: on });
}

/** Answers a message: an edit being made gives way. */
export function replyTo(r: ReplyTo | undefined): void {
  threadModel.set(r ? { replyTo: r, editingId: undefined } : { replyTo: undefined });
}

/** Edits a message of this account: a reply being made gives way. */
export function startEdit(id: string): void {
  threadModel.set({ editingId: id, replyTo: undefined });
}

export function endEdit(): void {
  threadModel.set({ editingId: undefined });
}

export function setAttaches(list: PendingAttach[]): void {
  threadModel.set({ pendingAttaches: list });
}

/** The box's text for the chat `key`, as typed. */
export function typeBox(key: string, text: string): void {
  threadModel.update((f) => { f.typed.set(key, text); });
}

export function chooseMode(id: string): void {
  threadModel.set({ msgMode: id });
}

export function chooseEphemeral(id: string): void {
  threadModel.set({ ephemeral: id });
}

/** A new price asset: an error about the old price goes. */
export function choosePayAsset(asset: string): void {
  threadModel.set({ payAsset: asset, priceErr: '' });
}

/** The price as typed: an error about it goes until it is checked again. */
export function typePrice(text: string): void {
  threadModel.set({ priceText: text, priceErr: '' });
}

export function priceError(message: string): void {
  threadModel.set({ priceErr: message });
}

/** After a message leaves: back to direct delivery, kept for ever, no price. */
export function oneShotDone(): void {
  threadModel.set({ ephemeral: 'off', msgMode: 'p2p', priceText: '', priceErr: '' });
}

/** Another chat is opened: what belonged to the one before goes. */
export function leaveChat(): void {
  threadModel.set({ replyTo: undefined, editingId: undefined });
}

/** Keeps the chat's last messages for the next time it opens. */
export function keepInCache(key: string, msgs: any[]): void {
  threadModel.update((f) => { f.threadCache.set(key, msgs); });
}

/** Items uploaded for the next message join the ones waiting. */
export function addAttaches(list: PendingAttach[]): void {
  threadModel.update((f) => ({ pendingAttaches: [...f.pendingAttaches, ...list] }));
}

/** The wallet closes: nothing of its chats stays, not even the messages kept per chat. */
export function forgetThreads(): void {
  threadModel.update((f) => {
    f.threadCache.clear();
    return { replyTo: undefined, editingId: undefined, pendingAttaches: [] };
  });
}
