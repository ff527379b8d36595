// Helpers for the live-state tests and benches: packets built through the real encoder and
// decoder, a recorder that remembers its calls, and the server's default configuration values.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode, type DecodeResult } from '../telemetry/index.ts';
import type { DashCfg, Recorder, SampleExtra, SessionMeta } from './types.ts';

export const CFG: DashCfg = Object.freeze({
  ersMaxJoules: 4_000_000,
  tyreTempSource: 'inner',
  tyreTempWindow: Object.freeze({
    C0: [95, 105, 120], C1: [90, 100, 115], C2: [85, 95, 115], C3: [80, 90, 105], C4: [75, 85, 100],
    C5: [70, 80, 90], C6: [65, 75, 85], inter: [60, 70, 80], wet: [50, 60, 70],
  }),
  launchRpm: Object.freeze({
    soft: [10700, 11000], medium: [10400, 10700], hard: [10000, 10400], inter: [9700, 10000], wet: [9500, 9800],
  }),
  mgukMaxKW: Object.freeze({ reg2025: 120, reg2026: 350 }),
});

export type Head = { sessionUID?: bigint; playerCarIndex?: number; sessionTime?: number; packetFormat?: number };

/** A decoded packet built from a partial payload (missing fields are zeros). */
export function pkt(id: number, payload: object, head: Head = {}, format: 2025 | 2026 = 2025): DecodeResult {
  const buf = encode(format, id, { sessionUID: 1n, playerCarIndex: 0, ...head }, payload);
  const p = decode(buf);
  if (p == null) throw new Error(`fixture ${id} did not decode`);
  return p;
}

/** Per-car array with records only at the given indexes (the others encode as zeros). */
export function cars<T>(entries: Record<number, T>): T[] {
  const a: T[] = [];
  for (const [k, v] of Object.entries(entries)) a[Number(k)] = v;
  return a;
}

export class FakeRecorder implements Recorder {
  version = 1;
  laps: unknown[] = [];
  resets: (bigint | null)[] = [];
  sessions: SessionMeta[] = [];
  samples: { lap: unknown; tel: unknown; motion: unknown; extra: SampleExtra }[] = [];
  reset(uid: bigint | null): void {
    this.resets.push(uid);
    this.version++;
  }
  setSession(meta: SessionMeta): void {
    this.sessions.push(meta);
  }
  sample(lap: unknown, tel: unknown, motion: unknown, extra: SampleExtra): void {
    this.samples.push({ lap, tel, motion, extra });
  }
  best(): unknown {
    return null;
  }
  record(): unknown {
    return null;
  }
}

export const CAPTURES = fileURLToPath(new URL('../../../shared/captures/', import.meta.url));

/** The .bin files of one capture folder, or null when the folder is absent. */
export function captureFiles(folder: string): { name: string; buf: Buffer }[] | null {
  const dir = path.join(CAPTURES, folder);
  if (!fs.existsSync(dir)) return null;
  return fs.readdirSync(dir).filter((f) => f.endsWith('.bin')).sort()
    .map((name) => ({ name, buf: fs.readFileSync(path.join(dir, name)) }));
}

/** A seeded generator (mulberry32) for deterministic random data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
