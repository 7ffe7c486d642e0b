// What the program and the relays both speak, pinned by vectors: a change here breaks every
// deployed relay, so it must show up as a failing vector and not only as both sides moving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devnetPackFiles, NLLB_FILES, pushRegisterProofText, RELAY_USER_AGENT } from '../../../app/pkg/relays.ts';
import { generateWallet, signUtf8Message, verifyUtf8Message } from '../../../app/pkg/index.ts';

test('the push registration proof text and its signature', () => {
  const addr = 'kvn1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq';
  const text = pushRegisterProofText(addr, 'ab'.repeat(16), 1767225600000);
  assert.equal(text, `kovrane-push-register|${addr}|${'ab'.repeat(16)}|1767225600000`);
  const w = generateWallet(new Uint8Array(32).fill(7));
  const sig = signUtf8Message(w.secret_key_hex, w.public_key_hex, text, 'kovrane-devnet-1');
  assert.ok(verifyUtf8Message(w.public_key_hex, text, 'kovrane-devnet-1', sig));
  // another token, address or time is another text, so a proof cannot be moved to it
  for (const other of [pushRegisterProofText(addr, 'cd'.repeat(16), 1767225600000), pushRegisterProofText(addr.toUpperCase(), 'ab'.repeat(16), 1767225600000), pushRegisterProofText(addr, 'ab'.repeat(16), 1767225600001)]) {
    assert.equal(verifyUtf8Message(w.public_key_hex, other, 'kovrane-devnet-1', sig), false);
  }
});

test('the model pack layout and the user agent', () => {
  assert.equal(RELAY_USER_AGENT, 'KovraneDesktop/0.1');
  assert.deepEqual(NLLB_FILES.map((f) => f.path), ['config.json', 'sentencepiece.bpe.model', 'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_quantized.onnx', 'onnx/decoder_with_past_model_quantized.onnx']);
  assert.deepEqual(devnetPackFiles().map((f) => f.min), [20, 4000, 300000, 300000, 300000]);
});
