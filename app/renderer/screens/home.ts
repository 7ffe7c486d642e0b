// Wallet home panel: identity, wallet chips, balances, send / receive / staking, activity.
export function renderHome(panel: HTMLElement): void {
  panel.textContent = '';
}

export async function refreshBalance(): Promise<void> {}

export async function refreshActivity(): Promise<void> {}
