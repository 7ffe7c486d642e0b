// QR codes for the window (the receive address, profile and group links): a PNG data address.
import QRCode from 'qrcode';
import type { QrOps } from '../bridge/serviceTypes.ts';

export async function renderQr(text: unknown): Promise<string> {
  if (text !== undefined && typeof text !== 'string' && typeof text !== 'number') throw new Error('qr payload must be text');
  const t = String(text ?? '').trim();
  if (!t) throw new Error('empty qr payload');
  return QRCode.toDataURL(t, { width: 240, margin: 1, color: { dark: '#0e1621', light: '#ffffff' } });
}

export function createQrService(): QrOps {
  return { render: renderQr };
}
