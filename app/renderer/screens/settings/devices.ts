// Settings → Devices of this account: every device the node lists for the unlocked account,
// newest first, with its id's short form, when it last published its keys and which one is
// this; another device can be taken off the account (messages are then no longer sealed to it).
import { request, type AccountDevice } from '../../bridge.ts';
import { askConfirm } from '../../dialogs.ts';
import { myAddress, errText, toast, unwrap } from '../../ui.ts';
import { t } from '../../texts.ts';
import { html, nothing } from '../../view.ts';

interface DevicesState {
  address: string;
  list: AccountDevice[] | null;
  error: string;
  busy: string;
  loading: boolean;
  /** When the list was last asked for (ms). */
  at: number;
}

const st: DevicesState = { address: '', list: null, error: '', busy: '', loading: false, at: 0 };
/** A shown list older than this is asked for again: devices publish and go meanwhile. */
const FRESH_MS = 5000;
let timer: ReturnType<typeof setInterval> | undefined;

/** While the section is on screen, a stale list is asked for again (the panel is not redrawn on its own). */
function keepFresh(redraw: () => void): void {
  if (timer || typeof document === 'undefined') return;
  timer = setInterval(() => {
    const el = document.getElementById('set-devices');
    if (!el || !el.isConnected) return;
    if (el.offsetParent === null) return;
    if (!st.loading && Date.now() - st.at > FRESH_MS) void load(redraw);
  }, 1000);
}

/** "just now", "5 min ago", "3 h ago", "2 d ago". */
export function agoText(sec: number, nowMs = Date.now()): string {
  if (!(sec > 0)) return '—';
  const d = Math.max(0, Math.floor(nowMs / 1000) - sec);
  if (d < 60) return t('just now');
  if (d < 3600) return t('{n} min ago', { n: Math.floor(d / 60) });
  if (d < 86400) return t('{n} h ago', { n: Math.floor(d / 3600) });
  return t('{n} d ago', { n: Math.floor(d / 86400) });
}

async function load(redraw: () => void): Promise<void> {
  if (st.loading) return;
  st.loading = true;
  st.at = Date.now();
  try {
    const ans = unwrap(await request('messengerDevices'));
    st.list = Array.isArray(ans) ? ans : [];
    st.error = '';
  } catch (e) {
    st.error = errText(e);

  } finally {
    st.loading = false;
    redraw();
  }
}

async function remove(d: AccountDevice, redraw: () => void): Promise<void> {
  const ok = await askConfirm(t('Remove device {id} from this account? Messages will no longer be sealed to it, and it will not read what is sent from now on.', { id: d.short }), t('Remove device'));
  if (!ok) return;
  st.busy = d.device_id;
  redraw();
  try {
    unwrap(await request('messengerRemoveDevice', d.device_id));
    toast(t('Device {id} removed', { id: d.short }));
  } catch (e) {
    toast(errText(e));
  } finally {
    st.busy = '';
  }
  st.list = null;
  await load(redraw);
}

export function devicesView(redraw: () => void) {
  const me = myAddress();
  if (!me) return nothing;
  if (st.address !== me) {
    st.address = me;
    st.list = null;
    st.error = '';
    st.at = 0;
  }
  // never again at once after a failure: the redraw that shows it would ask again, and again
  if (!st.loading && Date.now() - st.at > FRESH_MS) void load(redraw);
  keepFresh(redraw);
  const list = st.list ?? [];
  return html`<section class="card-block" id="set-devices"><h2>${t('Devices of this account')}</h2>
    <p class="muted small">${t('Each device has keys of its own; messages are sealed to every device listed here.')}</p>
    ${st.error ? html`<div class="field-err" role="alert">${st.error}</div>` : nothing}
    ${st.list === null && !st.error ? html`<div class="muted">${t('Loading…')}</div>` : nothing}
    ${list.map((d) => html`<div class="list-row device-row" data-device=${d.device_id}>
      <span class="grow"><b class="mono">${d.short || t('unnamed device')}</b>${d.this_device ? html` · <span class="device-this">${t('this device')}</span>` : nothing}
        ${d.verified ? nothing : html` · <span class="field-err">${t('signature does not hold')}</span>`}
        <span class="muted small device-seen">${t('Last published')}: ${agoText(d.last_published)}</span></span>
      ${d.this_device ? nothing : html`<button class="btn ghost" data-action="device-remove" ?disabled=${st.busy === d.device_id}
        @click=${() => void remove(d, redraw)}>${t('Remove')}</button>`}</div>`)}
    </section>`;
}
