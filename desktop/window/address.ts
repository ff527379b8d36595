// What the window shows: the address for the QR code, the status pills and the error banner, as pure
// rules over the information and status records.
import type { Info, Status } from '../types.ts';

export type { Info, Status } from '../types.ts';

export type Target = 'phone' | 'eng';
export type Mode = 'http' | 'https';

/** Keeps the chosen address while the PC still has it; else a home network's first, then a company's. */
export function chooseAddress(ips: readonly string[], held: string | null): string | null {
  if (held !== null && ips.includes(held)) return held;
  return ips.find((ip) => ip.startsWith('192.168.'))
    ?? ips.find((ip) => ip.startsWith('10.') || ip.startsWith('172.'))
    ?? ips[0]
    ?? null;
}

/**
 * The engineer's device has no certificate installed, so its address is always HTTP, fixed on the
 * telemetry screen; the phone uses HTTPS only in that mode and only when the certificates exist.
 */
export function addressFor(info: Info | null, ip: string | null, target: Target, mode: Mode): string | null {
  if (!info || !ip) return null;
  if (target === 'eng') return `http://${ip}:${info.conf.httpPort}/?telemetry`;
  if (mode === 'https' && info.certs) return `https://${ip}:${info.conf.httpsPort}/`;
  return `http://${ip}:${info.conf.httpPort}/`;
}

export type Pill = { dot: 'green' | 'amber' | 'red' | 'grey'; text: string };

export function pills(s: Status): { server: Pill; game: Pill; screens: Pill } {
  return {
    server: s.running ? { dot: 'green', text: 'Servidor ligado' } : { dot: 'red', text: 'Servidor parado' },
    game: !s.running
      ? { dot: 'grey', text: 'Jogo' }
      : s.game
        ? { dot: 'green', text: `Jogo: ${s.pps} pacotes/s${s.session ? ` · ${s.session}` : ''}` }
        : { dot: 'amber', text: 'Esperando o jogo' },
    screens: { dot: s.phones > 0 ? 'green' : 'grey', text: s.phones === 1 ? '1 tela conectada' : `${s.phones} telas conectadas` },
  };
}

/** The banner's text, or null when there is nothing to explain. */
export function bannerText(s: Status): string | null {
  const e = s.error;
  if (!e || s.running) return null;
  if (e.what === 'data') return `${e.text ?? 'Não foi possível usar a pasta dos dados.'} Troque a pasta dos dados e salve.`;
  if (e.code === 'EADDRINUSE' && e.what === 'udp') {
    return `A porta ${e.port} do jogo já está em uso. Feche o SimHub (ou outro dash), ou coloque o SimHub em outra porta e use o repasse.`;
  }
  if (e.code === 'EADDRINUSE' && e.what === 'http') {
    return `A porta ${e.port} do celular já está em uso por outro programa. Troque a porta do celular e salve.`;
  }
  return `O servidor parou: ${e.code || 'erro'} na porta ${e.port}.`;
}
