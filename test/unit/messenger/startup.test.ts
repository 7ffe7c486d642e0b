// The host's start-up step hands the messenger the wallet's client, its live session address,
// the channel key store and the wallet's signer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startupSteps } from '../../../app/host/services.ts';
import { cleanup, PEER, scripted, tempStore } from './helpers.ts';

after(cleanup);

test('the messenger step builds the service over the wallet and the key store', async () => {
  const step = startupSteps.find((s) => s.name === 'messenger service');
  assert.ok(step, 'a messenger step exists');
  const names = startupSteps.map((s) => s.name);
  // The step takes the wallet and the key store from the context, so both must have been put there
  // by earlier steps. This test fills them in by hand and therefore checks the order separately.
  assert.ok(names.indexOf('messenger service') > names.indexOf('wallet service'));
  assert.ok(names.indexOf('messenger service') > names.indexOf('channel key store'));

  let session: { address: string } | undefined;
  const signed: string[] = [];
  // The send handler returns the author it was given, which makes the address used visible in the
  // result. No keys are listed, so the message goes in clear and names its author.
  const node = scripted({ kovrane_msgSend: (p) => ({ ok: true, from: p.from }), kovrane_msgGetE2eePks: () => ({ pks: [] }) });
  const store = tempStore();
  const wallet = {
    rpc: node.rpc,
    // Reads the variable on every call, so the test can unlock the wallet after the service
    // exists.
    getSession: () => session,
    signUtf8: (t: string) => { signed.push(t); return { signature: '', sender_pk: '' }; },
  };
  const ctx: any = { services: {}, wallet, channelE2ee: store };
  await step!.run(ctx);
  const m = ctx.services.messenger;
  assert.equal(typeof m.send, 'function');
  assert.equal(typeof m.groupList, 'function', 'the group operations are there');

  await assert.rejects(m.send({ to: PEER, body: 'hi' }), /unlock first/);
  // The service is not rebuilt: a session address captured when it was made would still refuse
  // here.
  session = { address: 'kvn1sessionaddress' };
  assert.deepEqual(await m.send({ to: PEER, body: 'hi' }), { ok: true, from: 'kvn1sessionaddress' });
  await assert.rejects(m.channelPublishDevice(), /device key signature missing/);
  assert.equal(signed.filter((t) => t.startsWith('kovrane-e2ee-device-')).length, 1, 'the wallet\'s signer was asked');
  assert.ok((await store.getDevice())?.pk_spki_b64, 'the host\'s key store was used');
});
