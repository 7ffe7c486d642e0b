// An encrypted group shared with a peer of another make: one that keeps a single hash-ratchet
// chain for the whole epoch, for what it seals and what it opens (written here from the format's
// own description: SHA-256 chain and message keys, AES-256-GCM blobs "KVR1AESR:n:iv:ct").
// The program must seal past every index it has used, so that such a peer can open its posts,
// and must still open the peer's posts, whatever index they carry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { installGroups } from '../../../devnet/groups/index.ts';
import { messengerEnv, type User } from './helpers.ts';

/** One chain per epoch: every seal and every open moves it on. */
class SingleChainPeer {
  private ck: Buffer;
  private n = 0;
  private skipped = new Map<number, Buffer>();
  constructor(epochKeyHex: string) {
    this.ck = Buffer.from(epochKeyHex, 'hex');
    assert.equal(this.ck.length, 32);
  }
  private static step(ck: Buffer): { mk: Buffer; next: Buffer } {
    const h = (label: string) => createHash('sha256').update(Buffer.from(label, 'ascii')).update(ck).digest();
    return { mk: h('kovrane-chan-mk-v1'), next: h('kovrane-chan-ck-v1') };
  }
  seal(text: string): string {
    const { mk, next } = SingleChainPeer.step(this.ck);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', mk, iv);
    const ct = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
    const blob = `KVR1AESR:${this.n}:${iv.toString('hex')}:${ct.toString('hex')}`;
    this.ck = next;
    this.n++;
    return blob;
  }
  open(blob: string): string {
    const f = blob.split(':');
    if (f[0] !== 'KVR1AESR' || f.length < 4) throw new Error('not KVR1AESR');
    const want = Number(f[1]);
    if (!Number.isFinite(want) || want < 0) throw new Error('bad ratchet index');
    let mk = this.skipped.get(want);
    if (mk) {
      this.skipped.delete(want);
    } else {
      if (want < this.n) throw new Error('forward secrecy: message key already deleted');
      if (want - this.n > 128) throw new Error('ratchet gap too large');
      let ck = this.ck;
      for (let i = this.n; i <= want; i++) {
        const s = SingleChainPeer.step(ck);
        if (i < want) this.skipped.set(i, s.mk);
        else mk = s.mk;
        ck = s.next;
      }
      // a failed open below leaves nothing changed
      const text = aesOpen(mk!, f[2], f.slice(3).join(''));
      this.ck = ck;
      this.n = want + 1;
      while (this.skipped.size > 128) this.skipped.delete(Math.min(...this.skipped.keys()));
      return text;
    }
    return aesOpen(mk, f[2], f.slice(3).join(''));
  }
}

function aesOpen(key: Buffer, ivHex: string, ctHex: string): string {
  const all = Buffer.from(ctHex, 'hex');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(ivHex, 'hex'));
  d.setAuthTag(all.subarray(all.length - 16));
  return Buffer.concat([d.update(all.subarray(0, all.length - 16)), d.final()]).toString('utf8');
}

/** What the program shows of the group thread: opened texts in order. */
async function read(u: User, gid: string, epoch: number): Promise<string[]> {
  const out: string[] = [];
  for (const m of ((await u.svc.groupThread(gid)) as any).messages) {
    if (m._decrypted || !String(m.body).startsWith('KVR1')) { out.push(m.body); continue; }
    const o: any = await u.svc.decrypt(m, { groupId: gid, cryptoEpoch: epoch }).catch((e) => ({ plaintext: `[${e.message}]` }));
    out.push(o.plaintext);
  }
  return out;
}

test('posts between the program and a peer that keeps one chain per epoch open on both sides', async () => {
  const env = await messengerEnv({ modules: [installGroups], messageStore: true });
  try {
    const a = await env.user('alice');
    const p = await env.user('pat');
    const c = await env.user('carol');
    for (const u of [a, p, c]) await u.svc.channelPublishDevice();
    const made: any = await a.svc.groupCreate({ name: 'Mixed crew', visibility: 'private', members: [p.address, c.address], e2ee: true });
    const gid = made.id as string;
    await a.svc.processMlsPending(20);
    const epoch = Number(((await a.svc.groupGet(gid)) as any).group.crypto_epoch);
    for (const u of [p, c]) assert.equal((await u.svc.channelFetchWrap(gid, epoch) as any).saved, true);
    // Pat's device uses the epoch key with a client of its own, not this program.
    const peer = new SingleChainPeer(await p.store.getKey(gid, epoch));
    const mine = new Set<string>();
    const seenByPeer = new Set<string>();
    const peerPost = async (text: string) => {
      const ans: any = await p.rpc('kovrane_msgGroupSend', { from: p.address, group_id: gid, body: peer.seal(text), client_sealed: true, crypto_epoch: epoch });
      mine.add(ans.id);
    };
    /** The peer reads every post it has not read yet, in order. */
    const peerRead = async (): Promise<string[]> => {
      const got: string[] = [];
      const thread: any = await p.rpc('kovrane_msgGroupThread', { group_id: gid, viewer: p.address, limit: 200 });
      for (const m of thread.messages) {
        if (mine.has(m.id) || seenByPeer.has(m.id)) continue;
        seenByPeer.add(m.id);
        got.push(peer.open(m.body));
      }
      return got;
    };

    const want: string[] = [];
    // The peer opens the chain at index 0; the program reads it, then writes.
    await peerPost('pat one');
    want.push('pat one');
    assert.deepEqual(await read(a, gid, epoch), want);
    const rounds: Array<[string, string[]]> = [
      ['alice', ['alice one']],
      ['pat', ['pat two', 'pat three']],
      ['alice', ['alice two', 'alice three']],
      ['carol', ['carol one']],
      ['pat', ['pat four']],
      ['alice', ['alice four']],
    ];
    for (const [who, texts] of rounds) {
      for (const t of texts) {
        if (who === 'pat') await peerPost(t);
        else await (who === 'alice' ? a : c).svc.groupSend({ groupId: gid, body: t, e2ee: true, cryptoEpoch: epoch });
        want.push(t);
      }
      // everybody reads after each round, so each side has moved its chains on
      const others = want.filter((t, i) => i >= want.length - texts.length && !t.startsWith('pat'));
      assert.deepEqual(await peerRead(), others, `the single-chain peer opens ${who}'s posts`);
      for (const u of [a, c]) assert.deepEqual(await read(u, gid, epoch), want, `${u.name} reads everything after ${who}'s round`);
    }
    // A peer that missed nothing has read every post but its own.
    assert.equal(seenByPeer.size + mine.size, want.length);
  } finally {
    await env.close();
  }
});
