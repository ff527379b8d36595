// Saved-session folders for the benches: laps with every channel of the lap files, over a few
// tracks or one, built once into a temporary data folder. Not a bench itself (run.ts runs only the
// files directly in bench/).
import fs from 'node:fs';
import path from 'node:path';
import { splits } from '../../server/live/index.ts';

/** [track id, length in m]; the first is the one a focused or one-track folder uses. */
export const TRACKS = [[10, 7004], [7, 5891], [5, 3337], [11, 5793], [13, 5807]] as const;

export type FolderOptions = {
  sessions: number;
  laps?: number;
  /** Half of the sessions on the first track. */
  focus?: boolean;
  /** Every session on the first track. */
  oneTrack?: boolean;
};

export function lapRecord(num: number, trackId: number, len: number, session: string, seed: number) {
  const n = Math.floor(len / 5) + 1;
  const ch: Record<string, number[]> = {};
  for (const k of ['t', 'speed', 'throttle', 'brake', 'gear', 'rpm', 'steer', 'ers', 'kw', 'x', 'z', 'bal', 'lock', 'spin', 'ot', 'em']) ch[k] = new Array(n);
  let t = 0;
  let ers = 60;
  const r = len / (2 * Math.PI);
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / (n - 1);
    const corner = Math.cos(a * 9 + seed * 0.01);
    const speed = 205 + 95 * corner + (seed % 7);
    const throttle = corner > -0.3 ? 1 : 0.25;
    const brake = corner < -0.6 && Math.sin(a * 9) > 0 ? 0.9 : 0;
    if (i > 0) t += (5 / (speed / 3.6)) * 1000;
    const kw = throttle === 1 ? 100 : 0;
    ers = Math.max(5, Math.min(100, ers + (kw > 0 ? -0.05 : 0.08)));
    ch.t![i] = Math.round(t);
    ch.speed![i] = Math.round(speed);
    ch.throttle![i] = throttle;
    ch.brake![i] = brake;
    ch.gear![i] = Math.max(2, Math.min(8, Math.round(speed / 40)));
    ch.rpm![i] = 9000 + Math.round(speed * 10);
    ch.steer![i] = Math.round(Math.sin(a * 9) * 30) / 100;
    ch.ers![i] = Math.round(ers * 10) / 10;
    ch.kw![i] = kw;
    ch.x![i] = Math.round(r * Math.cos(a) * 10) / 10;
    ch.z![i] = Math.round(r * Math.sin(a) * 10) / 10;
    ch.bal![i] = Math.round(Math.sin(a * 9) * 20) / 10;
    ch.lock![i] = brake > 0 ? -0.05 : 0;
    ch.spin![i] = 0;
    ch.ot![i] = 0;
    ch.em![i] = kw > 0 ? 2 : 0;
  }
  const timeMs = ch.t![n - 1]!;
  const wear = (num - 1) * 1.6;
  const lap = {
    num, timeMs, valid: num % 5 !== 0, invalid: num % 5 === 0, pit: false, compound: num <= 5 ? 'C3' : 'C4', tyreAge: num,
    wear: { start: [wear, wear, wear, wear], end: [wear + 1.6, wear + 1.5, wear + 1.4, wear + 1.3], perLap: [1.6, 1.5, 1.4, 1.3] },
    setup: { n: 1 + (seed % 3), values: { frontWing: 20 + (seed % 3), rearWing: 20, onThrottle: 60, brakeBias: 56 } },
    team: 1, car: 2025, tyre: { inner: [95, 95, 96, 96], surface: [90, 90, 91, 91], psi: [23, 23, 21, 21] },
    sectors: [Math.round(timeMs / 3), Math.round(timeMs / 3), timeMs - 2 * Math.round(timeMs / 3)],
    fuelStart: 100 - num * 1.6, fuelUsed: 1.6, trackId, track: `Pista ${trackId}`, session, trackLength: len,
    sector2: Math.round(len / 3), sector3: Math.round((2 * len) / 3), step: 5,
    ers: { start: ch.ers![0], end: ch.ers![n - 1], deployMJ: 3.1, harvestMJ: 3.0, limitMJ: null }, micro: null as number[] | null, ch,
  };
  lap.micro = splits(lap);
  return lap;
}

/** Builds the sessions into `dir`; the newest one, of the first track, decides the track shown. Returns the bytes written. */
export function buildDataFolder(dir: string, o: FolderOptions): number {
  const SESSIONS = o.sessions;
  const LAPS = o.laps ?? 10;
  let bytes = 0;
  const write = (file: string, text: string) => {
    fs.writeFileSync(file, text);
    bytes += text.length;
  };
  const labels = ['TL1', 'TL2', 'TL3', 'Q1', 'CORRIDA'];
  for (let s = 0; s < SESSIONS; s++) {
    const [trackId, len] = o.oneTrack ? TRACKS[0] : o.focus ? (s % 2 === 0 ? TRACKS[0] : TRACKS[1 + ((s >> 1) % 4)]!) : TRACKS[s % TRACKS.length]!;
    const label = labels[s % labels.length]!;
    const day = new Date(Date.UTC(2025, 0, 1) + s * 3_600_000 * 7);
    const name = `${day.toISOString().slice(0, 16).replace('T', '_').replace(':', '-')}_Pista-${trackId}_${label}_${s}`;
    const folder = path.join(dir, name);
    fs.mkdirSync(folder);
    const laps = [];
    for (let n = 1; n <= LAPS; n++) {
      const l = lapRecord(n, trackId, len, label, s * 31 + n);
      write(path.join(folder, `lap-${n}.json`), JSON.stringify(l));
      const { ch: _ch, ...summary } = l;
      laps.push(summary);
    }
    write(path.join(folder, 'session.json'), JSON.stringify({ trackId, track: `Pista ${trackId}`, label, trackLength: len, sector2: 0, sector3: 0, uid: String(1000 + s), laps }, null, 1));
  }
  // The newest folder decides the track shown: the first track's.
  const [shownId, shownLen] = TRACKS[0];
  const last = path.join(dir, '9999-12-31_23-59_Spa_TL1');
  fs.mkdirSync(last);
  const laps = [];
  for (let n = 1; n <= LAPS; n++) {
    const l = lapRecord(n, shownId, shownLen, 'TL1', 7000 + n);
    write(path.join(last, `lap-${n}.json`), JSON.stringify(l));
    const { ch: _ch, ...summary } = l;
    laps.push(summary);
  }
  write(path.join(last, 'session.json'), JSON.stringify({ trackId: shownId, track: 'Spa', label: 'TL1', trackLength: shownLen, uid: '1', laps }, null, 1));
  return bytes;
}

