// Avatars of accounts (and later groups): cache, batch loading, drawing, setting one's own.
export async function ensureAvatars(_ids: string[]): Promise<void> {}

export function avatarHtml(_id: string, _title: string, _size = 40): string {
  return '';
}
