// What the server tells the outside: the console summary, the status and error messages for the
// desktop process, the texts of a socket failure, and the addresses the phone can reach.
import os from 'node:os';

/** The part of the snapshot these messages read. */
export type SnapshotHead = {
  format: number | null;
  pos: number | null;
  session: { label: string; track: string };
} | null;

/** Once a second to the parent process. */
export type StatusMessage = {
  type: 'status';
  pps: number;
  game: boolean;
  phones: number;
  https: boolean;
  session: string | null;
  format: number | null;
};

/** Just before the process exits on a socket error. */
export type ErrorMessage = { type: 'error'; what: 'udp' | 'http'; code: string; port: number };

/** A datagram within this long means the game is sending. */
export const GAME_RECENT_MS = 3000;

/**
 * "{label} · {track}", null without a label. The desktop window shows it as it comes; the separator stays
 * even when the track is unknown ("— · " before any session), so the text always has the same two parts.
 */
export function sessionText(snap: SnapshotHead): string | null {
  const label = snap?.session.label ?? '';
  if (label === '') return null;
  return `${label} · ${snap?.session.track ?? ''}`;
}

export function statusMessage(
  snap: SnapshotHead,
  pps: number,
  lastDatagramAt: number,
  phones: number,
  https: boolean,
  now = Date.now(),
): StatusMessage {
  return {
    type: 'status',
    pps,
    game: lastDatagramAt > 0 && now - lastDatagramAt < GAME_RECENT_MS,
    phones,
    https,
    session: sessionText(snap),
    format: snap?.format ?? null,
  };
}

export function summaryLine(count: number, snap: SnapshotHead): string {
  if (count === 0) return 'Nenhum pacote do jogo nos últimos 10 s';
  const format = snap?.format ?? '?';
  const label = snap?.session.label ?? '—';
  const track = snap?.session.track ?? '';
  const pos = snap?.pos ?? '-';
  return `${count} pacotes/10s · formato ${format} · ${label} ${track} · P${pos}`;
}

/** The console line for a fatal socket error. */
export function socketErrorText(what: 'udp' | 'http', port: number, err: NodeJS.ErrnoException): string {
  if (what === 'udp') {
    return err.code === 'EADDRINUSE'
      ? `A porta UDP ${port} já está em uso: o Corvane já está aberto em outra janela, ou o SimHub está rodando.`
      : `Erro no UDP: ${err.message}`;
  }
  return err.code === 'EADDRINUSE' ? `A porta ${port} já está em uso: o Corvane já está aberto em outra janela.` : err.message;
}

export function httpsErrorText(port: number, err: NodeJS.ErrnoException): string {
  return `HTTPS na porta ${port}: ${err.code === 'EADDRINUSE' ? 'porta em uso' : err.message}`;
}

/** The PC's IPv4 addresses that other devices can reach (not loopback). */
export function lanIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 gave the family as a number.
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal) out.push(a.address);
    }
  }
  return out;
}
