// What the program and the network's relays (push, translation, model hub) both speak, so that
// the devnet checks clients with these definitions and not with the client's own services.

/** The user agent of every relay request. */
export const RELAY_USER_AGENT = 'KovraneDesktop/0.1';

/** The text the wallet signs to prove that it registers `token` for `address` at `ts`. */
export function pushRegisterProofText(address: string, token: string, ts: number): string {
  return `kovrane-push-register|${address}|${token}|${ts}`;
}

export interface PackFile { path: string; min: number }

/** The translation model pack's files in download order, with the size below which a file counts
 * as missing. */
export const NLLB_FILES: readonly PackFile[] = [
  { path: 'config.json', min: 20 },
  { path: 'sentencepiece.bpe.model', min: 4000000 },
  { path: 'onnx/encoder_model_quantized.onnx', min: 300000000 },
  { path: 'onnx/decoder_model_quantized.onnx', min: 300000000 },
  { path: 'onnx/decoder_with_past_model_quantized.onnx', min: 300000000 },
];

/** The devnet's stand-in pack: the same files at a thousandth of the sizes. */
export const devnetPackFiles = (): PackFile[] => NLLB_FILES.map((f) => ({ path: f.path, min: f.min >= 1000 ? Math.floor(f.min / 1000) : f.min }));
