// The devnet's bot accounts. A bot is known by its ".bot" name; people write to it in the clear
// (bots hold no device keys) and it answers in the same chat. "echo.bot" repeats what it gets;
// "dice.bot" answers with inline buttons whose callbacks roll dice. A callback is taken only for
// a button of a message the bot sent to the caller's own chat.
import { randomBytes, randomInt } from 'node:crypto';
import { RpcFail, type CallCtx, type Devnet, type Params } from './rpc.ts';
import { param, requireActor, text } from './ledger/util.ts';
import { normalName, openNameTables, resolveAccount } from './names.ts';
import { clock, messengerHooks } from './messenger/state.ts';

/**
 * Both handlers return the whole body of the reply, buttons included. A bot without onCallback can
 * still be written to, but kovrane_botCallback refuses its button presses.
 */
interface Bot {
  name: string;
  title: string;
  description: string;
  onText(text: string): string;
  onCallback?(data: string): string;
}

/**
 * Buttons travel inside the message text, as JSON rows between these two markers. buttonData finds
 * them again by the same markers, so writer and reader must change together.
 */
const KEYBOARD_OPEN = '⟦inline_keyboard⟧';
const KEYBOARD_CLOSE = '⟦/inline_keyboard⟧';
const keyboard = (rows: Array<Array<{ text: string; callback_data: string }>>) => `\n${KEYBOARD_OPEN}${JSON.stringify(rows)}${KEYBOARD_CLOSE}`;
const DICE_KEYS = keyboard([[{ text: 'Roll one 🎲', callback_data: 'roll' }, { text: 'Roll two 🎲🎲', callback_data: 'roll2' }]]);
/**
 * The upper bound of randomInt is exclusive, so this gives 1 to 6.
 */
const die = () => randomInt(1, 7);

export const BOTS: readonly Bot[] = [
  {
    name: 'echo.bot',
    title: 'Echo',
    description: 'Repeats every message you send it.',
    // Only the first 2000 characters are repeated, so with the prefix a reply is at most 2006
    // long.
    onText: (t) => `echo: ${t.slice(0, 2000)}`,
  },
  {
    name: 'dice.bot',
    title: 'Dice',
    description: 'Rolls dice when you press its buttons.',
    onText: () => `Dice at your service. Press a button to roll.${DICE_KEYS}`,
    // Anything but 'roll' rolls two dice. That is enough because kovrane_botCallback lets through
    // only data found on the pressed message's own buttons, here 'roll' or 'roll2'.
    onCallback(data) {
      if (data === 'roll') return `You rolled ${die()}.${DICE_KEYS}`;
      const a = die();
      const b = die();
      return `You rolled ${a} and ${b} (${a + b}).${DICE_KEYS}`;
    },
  },
];

/** The callback data of the buttons a bot message carries. */
export function buttonData(body: string): string[] {
  const start = body.indexOf(KEYBOARD_OPEN);
  // When there is no opening marker, start is -1 and this search runs from 0; the check below then
  // returns an empty list.
  const end = body.indexOf(KEYBOARD_CLOSE, start + 1);
  if (start < 0 || end < 0) return [];
  try {
    const rows = JSON.parse(body.slice(start + KEYBOARD_OPEN.length, end)) as unknown;
    if (!Array.isArray(rows)) return [];
    // Accepts rows of buttons as well as a flat list, and drops entries with no callback_data. The
    // dice keyboard yields ['roll', 'roll2'].
    return rows.flatMap((r) => (Array.isArray(r) ? r : [r])).map((b) => (b && typeof b === 'object' ? String((b as Record<string, unknown>).callback_data ?? '') : '')).filter(Boolean);
  } catch {
    return [];
  }
}

export function installBots(node: Devnet): void {
  const { db } = node;
  const now = clock(node);
  openNameTables(db);
  // Running this again on an existing database refreshes titles and descriptions instead of
  // failing on the duplicate name.
  const qSeed = db.prepare('INSERT INTO bot_accounts (name, title, description) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET title = excluded.title, description = excluded.description');
  for (const b of BOTS) qSeed.run(b.name, b.title, b.description);
  db.exec('CREATE TABLE IF NOT EXISTS bot_state (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
  const byName = new Map(BOTS.map((b) => [b.name, b]));
  const names = BOTS.map((b) => b.name);

  // Takes at most 100 unsealed messages past the saved position, oldest first; a longer backlog is
  // left for later runs. The placeholders match names in number, so work must pass the position
  // first and then every name.
  const qPending = db.prepare(`SELECT seq, id, from_addr, to_addr, body FROM msg_messages
    WHERE seq > ? AND sealed = 0 AND to_addr IN (${names.map(() => '?').join(', ')}) ORDER BY seq LIMIT 100`);
  const qDone = db.prepare(`SELECT v FROM bot_state WHERE k = 'seq'`);
  const qSetDone = db.prepare(`INSERT INTO bot_state (k, v) VALUES ('seq', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v`);
  const qMsg = db.prepare('SELECT id, from_addr, to_addr, body FROM msg_messages WHERE id = ?');
  const qPost = db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, body, ts, updated_ts, height)
    VALUES (@id, @from_addr, @to_addr, @body, @ts, @ts, @height)`);

  // Inserts the reply straight into the message table, so the send hooks below do not run for it.
  // Returns the new id, 24 hex digits.
  function post(bot: string, to: string, body: string): string {
    const id = randomBytes(12).toString('hex');
    qPost.run({ id, from_addr: bot, to_addr: to, body, ts: now(), height: node.height() });
    return id;
  }

  /** Answers every message written to a bot since the last run. */
  function work(): void {
    // The replies and the new position are committed together. If a reply throws, both are rolled
    // back and the batch is read again next time, so nothing is answered twice or skipped.
    db.transaction(() => {
      let done = (qDone.get() as { v: number } | undefined)?.v ?? 0;
      for (const m of qPending.all(done, ...names) as Array<{ seq: number; from_addr: string | null; to_addr: string; body: string }>) {
        // Moved on before the checks below, so that a message left unanswered is not read again on
        // each run.
        done = m.seq;
        const bot = byName.get(m.to_addr);
        // Skipping senders that are bots keeps two bots from answering each other without end.
        if (!bot || !m.from_addr || m.from_addr.endsWith('.bot')) continue;
        post(bot.name, m.from_addr, bot.onText(m.body));
      }
      qSetDone.run(done);
    })();
  }

  // Merges a burst of sends into one run: while a run is waiting, further sends to bots add
  // nothing, since work reads all that is pending up to its limit.
  let queued = false;
  messengerHooks(node).onSend.push(({ params }) => {
    if (queued || typeof params.to !== 'string' || !/\.bot$/i.test(params.to.trim())) return;
    queued = true;
    setImmediate(() => {
      // Cleared before work runs, so a failure there cannot leave the flag set and block later
      // runs.
      queued = false;
      // An error thrown from a setImmediate callback would be uncaught and could end the process,
      // so it is written to stderr instead.
      try { work(); } catch (e) { process.stderr.write(`devnet bots: ${(e as Error).message}\n`); }
    });
  });
  // Each block also picks up what a send-triggered run left behind. With 250 messages waiting,
  // three runs clear them: 100, 100 and 50.
  node.onBlock(() => work());

  node.methods({
    kovrane_botList(p: Params) {
      const n = Number(param(p, 'limit') ?? 50);
      // Rounds down and clamps to 1..100, with 50 for anything that is not a number: 0 gives 1,
      // 2.7 gives 2, 'abc' gives 50.
      const limit = Number.isFinite(n) ? Math.max(1, Math.min(100, Math.floor(n))) : 50;
      return { bots: BOTS.slice(0, limit).map((b) => ({ name: b.name, address: b.name, title: b.title, description: b.description, is_bot: true })) };
    },
    kovrane_botCallback(p: Params, call: CallCtx) {
      const chat = resolveAccount(db, param(p, 'chat_id'), 'chat_id');
      // The caller must be the account whose chat is named; the comparison with m.to_addr below
      // relies on that.
      requireActor(call, chat, 'chat_id');
      const botName = normalName(text(param(p, 'bot'), 'bot', 64));
      const bot = byName.get(botName);
      if (!bot) throw new RpcFail('no such bot');
      const data = text(param(p, 'callback_data'), 'callback_data', 256);
      const messageId = text(param(p, 'message_id') ?? '', 'message_id', 64).trim();
      if (!messageId) throw new RpcFail('message_id required');
      const m = qMsg.get(messageId) as { from_addr: string; to_addr: string; body: string } | undefined;
      // Buttons press only in the chat they were sent to.
      if (!m || m.from_addr !== bot.name || m.to_addr !== chat) throw new RpcFail('callback refused: the button is not in this chat');
      // The data must be on a button of the stored message, so a caller cannot send a value the
      // bot never offered.
      if (!buttonData(m.body).includes(data)) throw new RpcFail('callback refused: no such button');
      if (!bot.onCallback) throw new RpcFail('this bot takes no callbacks');
      // The answer is a new message and the pressed one stays as it was, so its buttons can be
      // pressed again.
      const id = post(bot.name, chat, bot.onCallback(data));
      return { ok: true, message_id: id };
    },
  });
}
