// Mailbox values shared by every device of one account. Each device keeps its own inbox seal
// and sender token, so sealed-sender mail sent to one device's mailbox never reached the
// account's other devices. The wallet's signature is deterministic, so a signature over a fixed
// text is a secret every device restored from the same key can make alike, and nobody without
// the key can; the shared values are made from it.
import { createHash } from 'node:crypto';
import { walletMailboxValue } from './ids.ts';
import { str, type Ctx } from './context.ts';

const LABEL = 'kovrane-account-mailbox-v1';

export interface AccountBoxes {
  /** The account's inbox value (64 hex digits), announced in envelopes. */
  inbox: string;
  /** The account's sender-token value (64 hex digits). */
  token: string;
}

export function createAccountBoxes(ctx: Ctx) {
  const held = new Map<string, Promise<AccountBoxes | null>>();

  async function derive(me: string): Promise<AccountBoxes | null> {
    const sign = ctx.signUtf8;
    if (!sign) return null;
    const text = `${LABEL}\n${me.trim().toLowerCase()}`;
    const a = str((await sign(text))?.signature);
    const b = str((await sign(text))?.signature);
    // A signer that draws randomness gives each device a value of its own: no shared mailbox then.
    if (!a || a !== b) return null;
    const secret = createHash('sha256').update(LABEL).update('\0').update(a).digest();
    const part = (name: string) => createHash('sha256').update(secret).update(name).digest('hex');
    const out = { inbox: walletMailboxValue(part('inbox'), me), token: walletMailboxValue(part('sender'), me) };
    secret.fill(0);
    return out;
  }

  /** The account's shared values, or null where the signer cannot make them alike on every device. */
  return function accountBoxes(me: string): Promise<AccountBoxes | null> {
    const key = me.trim().toLowerCase();
    let p = held.get(key);
    if (!p) {
      p = derive(me).catch(() => null);
      held.set(key, p);
      // a failure is tried again next time
      p.then((v) => { if (!v) held.delete(key); }, () => held.delete(key));
    }
    return p;
  };
}
