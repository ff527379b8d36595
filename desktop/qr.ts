// The phone's address as a QR code: a PNG data address, 520 pixels wide, a quiet zone of one module,
// black on white. The window asks again only when the address changes; the last few are kept anyway.
import QRCode from 'qrcode';

export const QR_OPTIONS = Object.freeze({
  width: 520,
  margin: 1,
  // M survives a phone camera's glare on a monitor and keeps the modules large for a short address.
  errorCorrectionLevel: 'M' as const,
  color: Object.freeze({ dark: '#000000', light: '#ffffff' }),
});

/** Longer texts are refused before any drawing: a window address is a few dozen characters. */
export const QR_MAX_TEXT = 1000;
const KEEP = 8;
const cache = new Map<string, Promise<string>>();

export function qrDataUrl(text: string): Promise<string> {
  if (text.length > QR_MAX_TEXT) return Promise.reject(new Error('texto longo demais para o QR code'));
  let hit = cache.get(text);
  if (!hit) {
    hit = QRCode.toDataURL(text, { ...QR_OPTIONS, color: { ...QR_OPTIONS.color }, type: 'image/png' });
    hit.catch(() => cache.delete(text));
    cache.set(text, hit);
    if (cache.size > KEEP) cache.delete(cache.keys().next().value as string);
  }
  return hit;
}
