// The provider object `kovrane` that every dApp page gets, as the source text the view runs
// before the page's own scripts. It sits on the view's page transport, which exists in the top
// frame only; frames get no provider.

// `install` runs in the dApp page, but this file belongs to the service project, which has no DOM
// types; the page's `window` is declared for this file alone, as loosely as it is used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

export const INITIALIZED_EVENT = 'kovrane#initialized';

/** Dispatches the initialised event once more (for pages that subscribe late). */
export const REDISPATCH_SCRIPT = `(() => { try { window.dispatchEvent(new Event(${JSON.stringify(INITIALIZED_EVENT)})); } catch (e) { /* ignored */ } })()`;

function install(eventName: string): void {
  const w = window as unknown as Record<string, any>;
  if (window.top !== window || w.kovrane?.isKovrane === true) return;
  const transport = w.__kovraneDappTransport as { request(r: { method: string; params: unknown }): Promise<any> } | undefined;
  if (!transport) return;
  const request = (req?: { method?: unknown; params?: unknown }): Promise<unknown> => {
    const method = String(req?.method ?? '');
    const params = req?.params === undefined || req?.params === null ? {} : req.params;
    return Promise.resolve(transport.request({ method, params })).then((env: any) => {
      if (!env || typeof env !== 'object') throw new Error('dApp request failed');
      if (env.ok === false) throw new Error(typeof env.error === 'string' && env.error ? env.error : 'dApp request failed');
      return 'result' in env && env.result !== undefined ? env.result : env;
    });
  };
  const provider: Record<string, unknown> = {
    isKovrane: true,
    network: 'kovrane-mainnet',
    request,
    getAccounts: () => request({ method: 'kovrane_requestAccounts' }),
    getBalance: (account?: unknown) => request({ method: 'kovrane_getBalance', params: { account } }),
    sendTransaction: (tx?: unknown) => request({ method: 'kovrane_walletSend', params: tx }),
    // The provider never emits events.
    on: () => provider,
    removeListener: () => provider,
  };
  Object.freeze(provider);
  Object.defineProperty(window, 'kovrane', { value: provider, enumerable: true, configurable: false, writable: false });
  setTimeout(() => { try { window.dispatchEvent(new Event(eventName)); } catch { /* ignored */ } }, 0);
}

export function providerScript(): string {
  return `(() => { const __name = (f) => f; (${install.toString()})(${JSON.stringify(INITIALIZED_EVENT)}); })();`;
}
