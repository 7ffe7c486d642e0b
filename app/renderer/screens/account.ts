// Account screen: create, restore, unlock and switch wallets. (Filled in by the wallet screens.)
export function renderAccount(root: HTMLElement): void {
  root.textContent = '';
}
