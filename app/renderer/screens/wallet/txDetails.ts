// Transaction details: what one Activity row stands for, in full — time, amounts, the other
// account, block, transaction id — and the devnet explorer page of the account.
import { box, button } from '../../dialogs.ts';
import { WEB_HOST } from '../../state.ts';
import { langColumn, t } from '../../texts.ts';
import { contactName, copyText, myAddress, toast } from '../../ui.ts';
import { networkNameNow, peerNameWithAddress } from '../../peerName.ts';
import { openDapp } from '../apps.ts';
import { ACTIVITY_TITLES, formatActivityAmount } from '../format.ts';
import { localAmount } from '../amounts.ts';

/**
 * Turns one untyped activity row into labelled lines and shows them in a dialog. transactionLines
 * gathers the pairs, with activityTime supplying the date, and showTransaction draws them at once,
 * then adds a registered name to the other account's line when the lookup answers. explorerAddress
 * builds the link behind the explorer button. Rows may lack any field, so this reader turns all
 * but strings and finite numbers into '', and empty lines are left out.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const LOCALES = { en: 'en-GB', ru: 'ru-RU', pl: 'pl-PL', uk: 'uk-UA', de: 'de-DE', es: 'es-ES', 'zh-Hans': 'zh-Hans-CN' } as const;

/** A row's time (milliseconds, or seconds from an older node) as a date and time; '' when it has none. */
export function activityTime(row: unknown, style: 'short' | 'full' = 'short', now = Date.now()): string {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  let ms = Number(r.time ?? r.ts);
  if (!Number.isFinite(ms) || ms <= 0) return '';
  // Values under 1e12 are taken as seconds: 1700000000 becomes 1700000000000. As milliseconds,
  // 1e12 falls in September 2001.
  if (ms < 1e12) ms *= 1000;
  const d = new Date(ms);
  const locale = LOCALES[langColumn()];
  if (style === 'full') return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium' }).format(d);
  // Compares local calendar days, not elapsed hours, so at 00:10 a row from 23:50 already shows
  // its date.
  const today = new Date(now).toDateString() === d.toDateString();
  return new Intl.DateTimeFormat(locale, today ? { timeStyle: 'short' } : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(d);
}

/** The explorer page for the account, with the transaction marked. */
export function explorerAddress(account: string, tx: string): string {
  // The parameters are encoded here, so callers pass raw values.
  const q = new URLSearchParams({ account });
  if (tx) q.set('tx', tx);
  return `${WEB_HOST}/scan/?${q.toString()}`;
}

/** The lines of the details box, in order. */
export function transactionLines(row: unknown): Array<[string, string]> {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  const kind = text(r.kind);
  // The own-property test keeps a kind such as "constructor" from finding something inherited from
  // Object.
  const title = Object.prototype.hasOwnProperty.call(ACTIVITY_TITLES, kind) ? t(ACTIVITY_TITLES[kind] as never) : kind || 'Tx';
  const amount = formatActivityAmount(r.amount, kind);
  // Only a plain "number KVR" or "number wUSDC" is split to localise its number; other text is
  // shown unchanged.
  const m = /^(\S+) (KVR|wUSDC)$/.exec(amount);
  const other = text(r.counterparty).trim() || (/^kvn1/.test(text(r.detail)) ? text(r.detail).trim() : '');
  const who = other ? peerNameWithAddress(other) : '';
  const lines: Array<[string, string]> = [[t('Type'), title]];
  const when = activityTime(r, 'full');
  if (when) lines.push([t('Time'), when]);
  if (amount) lines.push([t('Amount'), m ? `${localAmount(m[1])} ${m[2]}` : amount]);
  if (who) lines.push([kind === 'TransferIn' ? t('From') : t('To'), who]);
  else if (text(r.detail).trim()) lines.push([t('Details'), text(r.detail).trim()]);
  // Digits only, so a missing or non-numeric height adds no line.
  if (/^\d+$/.test(text(r.height))) lines.push([t('Block'), text(r.height)]);
  const tx = text(r.tx_id ?? r.tx ?? r.hash).trim();
  if (tx) lines.push([t('Transaction'), tx]);
  return lines;
}

/** The other account's `.kvr` name, from the names every view shares. */
const namesOf = (address: string): Promise<string[]> => networkNameNow(address).then((n) => (n ? [n] : []), () => []);

/** Opens the details box of one Activity row. */
export function showTransaction(row: unknown): void {
  if (typeof document === 'undefined') return;
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  // Must read the same fields in the same order as transactionLines, so that the copy button and
  // the shown id agree.
  const tx = text(r.tx_id ?? r.tx ?? r.hash).trim();
  const { body, close } = box(t('Transaction details'), 'tx-box', () => close());
  body.classList.add('review', 'tx-details');
  body.setAttribute('aria-label', t('Transaction details'));
  const list = document.createElement('dl');
  list.className = 'review-rows';
  for (const [k, v] of transactionLines(row)) {
    const dt = document.createElement('dt');
    dt.textContent = k;
    const dd = document.createElement('dd');
    // Set as text, so markup within a row's values is displayed, not interpreted.
    dd.textContent = v;
    if (k === t('Transaction') || /^kvn1/.test(v) || v.includes(' · kvn1')) dd.classList.add('mono');
    list.append(dt, dd);
    // the other account's registered name, where the node has one, goes before its address
    const other = /(kvn1[0-9a-z]+)$/.exec(v);
    if (other && (k === t('From') || k === t('To'))) {
      void namesOf(other[1]).then((names) => {
        const n = names.find((x) => /\.kvr$/i.test(x));
        // The box may have been closed before the lookup answered; without a .kvr name the line
        // stays as drawn.
        if (!n || !dd.isConnected) return;
        const contact = contactName(other[1]);
        dd.textContent = contact ? `${contact} · ${n} · ${other[1]}` : `${n} · ${other[1]}`;
        dd.dataset.kvrName = n;
      });
    }
  }
  const acts = document.createElement('div');
  acts.className = 'modal-actions';
  if (tx) acts.append(button(t('Copy the transaction id'), 'btn ghost', () => void copyText(tx)));
  const me = myAddress();
  const scan = button(t('Open in the explorer'), 'btn', () => {
    // Read at click time because configureHosts can set the host after the box opens. Returning
    // before close() leaves the box open behind the message.
    if (!WEB_HOST) { toast(t('The network web host is not known yet.')); return; }
    close();
    void openDapp(explorerAddress(me, tx));
  });
  scan.dataset.act = 'tx-explorer';
  const ok = button(t('Close'), 'btn primary', () => close());
  acts.append(scan, ok);
  body.append(list, acts);
  // Focus comes after the append, since a detached button cannot take it.
  ok.focus();
}
