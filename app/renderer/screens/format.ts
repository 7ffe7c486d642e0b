// Display formatters of the wallet screens. Pure functions: no DOM, so they run anywhere and are
// easy to check against tables of cases; words come from the text table.
import { serviceText, t } from '../texts.ts';

const ATTO_DIGITS = 18;
const ATTO = 10n ** BigInt(ATTO_DIGITS);

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The native balance answer as one line ("—" before the first answer). */
export function formatBal(answer: unknown): string {
  if (!present(answer)) return '—';
  if (typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    if (present(a.balance_kvr)) return `${text(a.balance_kvr)} KVR`;
    if (present(a.kvr)) return `${text(a.kvr)} KVR`;
    if (present(a.balance)) return text(a.balance);
  }
  let json: string;
  try {
    json = JSON.stringify(answer) ?? String(answer);
  } catch {
    json = String(answer);
  }
  return json.slice(0, 80);
}

/** Display label of an asset symbol: upper case, with wUSDC in its usual spelling. */
export function tokenLabel(symbol: unknown): string {
  const s = text(symbol).trim().toUpperCase();
  if (!s) return '—';
  return s === 'WUSDC' ? 'wUSDC' : s;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Fixed-point text without trailing zeros (never exponent notation). */
function trimFixed(n: number, decimals: number): string {
  let s = n.toFixed(decimals);
  if (s.includes('.')) s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

/**
 * A human amount for display: grouped in the reader's locale from 1000 up, otherwise at most
 * 2 decimals for wUSDC and 6 for everything else. Texts that are not numbers pass unchanged.
 */
export function formatTokenHuman(amount: unknown, symbol: unknown, locale?: string): string {
  const raw = text(amount).trim();
  if (!raw) return '0';
  const plain = raw.replace(/,/g, '');
  if (!DECIMAL.test(plain)) return raw;
  const n = Number(plain);
  if (!Number.isFinite(n)) return raw;
  if (n === 0) return '0';
  if (Math.abs(n) >= 1000) {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(n);
  }
  const isUsdc = text(symbol).trim().toUpperCase() === 'WUSDC';
  const out = trimFixed(n, isUsdc ? 2 : 6);
  return out;
}

/** Whether a human amount text is zero ("", "0", "0.0", "0.000", …). */
export function isZeroHuman(amount: unknown): boolean {
  return /^(0(\.0+)?)?$/.test(text(amount).trim());
}

const SECONDS_PER_BLOCK = 1.5;

/** Rough wall time of a number of blocks: "~21d", "~3h"; "—" when unknown. */
export function unbondEta(blocks: unknown): string {
  const n = typeof blocks === 'number' ? blocks : typeof blocks === 'string' && blocks.trim() ? Number(blocks) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '—';
  const secs = n * SECONDS_PER_BLOCK;
  const days = secs / 86400;
  if (days >= 1) return t('~{n}d', { n: Math.round(days) });
  return t('~{n}h', { n: Math.round(secs / 3600) });
}

/** Activity kinds the home screen lists, with their titles. */
export const ACTIVITY_TITLES: Readonly<Record<string, string>> = {
  TransferIn: 'Incoming',
  Transfer: 'Sent',
  BridgeMint: 'Bridge in',
  BridgeConfirm: 'Bridge ok',
  DexSwap: 'DEX swap',
  LaunchpadBuy: 'Launchpad',
  Undelegate: 'Undelegate',
  UnbondCredit: 'Unbond',
  Delegate: 'Delegated',
  Faucet: 'Faucet',
  MessageUnlock: 'Message unlocked',
  MessageSale: 'Message sold',
  AvatarFee: 'Picture fee',
};

export const HOME_ACTIVITY_KINDS: ReadonlySet<string> = new Set(Object.keys(ACTIVITY_TITLES));

// Kinds whose integer amounts are always atto-KVR, however short.
const KVR_KINDS = new Set(['Transfer', 'TransferIn', 'Delegate']);

function attoToKvr(digits: string): string {
  const v = BigInt(digits);
  const whole = v / ATTO;
  const frac = (v % ATTO).toString().padStart(ATTO_DIGITS, '0').replace(/0+$/, '').slice(0, 6);
  return frac ? `${whole}.${frac} KVR` : `${whole} KVR`;
}

function millionthsToUsdc(digits: string): string {
  const d = digits.replace(/^0+/, '');
  const whole = d.length > 6 ? d.slice(0, -6) : '0';
  const frac = d.padStart(6, '0').slice(-6).replace(/0+$/, '');
  return `${frac ? `${whole}.${frac}` : whole} wUSDC`;
}

/** Amount of an activity row: raw integers become KVR or wUSDC; anything else passes unchanged. */
export function formatActivityAmount(amount: unknown, kind: unknown): string {
  const s = text(amount).trim();
  if (!s) return '';
  if (!/^\d+$/.test(s)) return s;
  if (s.length >= 15 || KVR_KINDS.has(text(kind))) return attoToKvr(s);
  if (s.length >= 6) return millionthsToUsdc(s);
  return s;
}

export interface ActivityView {
  title: string;
  detail: string;
  amount: string;
}

/** Title, shortened detail and amount of one activity row; a label the node gives (e.g. its faucet's) in the person's language. */
export function formatActivity(row: unknown): ActivityView {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  const kind = text(r.kind);
  const title = kind ? (Object.prototype.hasOwnProperty.call(ACTIVITY_TITLES, kind) ? ACTIVITY_TITLES[kind] : kind) : 'Tx';
  let detail = text(r.detail).trim();
  if (detail) detail = serviceText(detail);
  if (detail.length > 28) detail = `${detail.slice(0, 12)}…${detail.slice(-8)}`;
  const height = text(r.height).trim();
  if (!detail && /^\d+$/.test(height)) detail = t('block {height}', { height });
  return { title, detail, amount: formatActivityAmount(r.amount, kind) };
}
