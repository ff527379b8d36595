// Constant tables of the live state: tracks, compounds, teams and session labels, plus the few
// text helpers every screen shares. Labels here are stored with recorded laps and recognised by
// other modules, so they are fixed texts.

export type Compound = { readonly letter: string; readonly key: string; readonly name: string; readonly color: string };

/** Visual compound (`visualTyreCompound`) → letter, key, name and colour. */
export const COMPOUNDS: Readonly<Record<number, Compound>> = Object.freeze({
  16: Object.freeze({ letter: 'S', key: 'soft', name: 'macio', color: '#ff2a2a' }),
  17: Object.freeze({ letter: 'M', key: 'medium', name: 'médio', color: '#ffd400' }),
  18: Object.freeze({ letter: 'H', key: 'hard', name: 'duro', color: '#f2f4f8' }),
  7: Object.freeze({ letter: 'I', key: 'inter', name: 'inter', color: '#00e04b' }),
  8: Object.freeze({ letter: 'W', key: 'wet', name: 'chuva', color: '#2f8cff' }),
});

/** Actual compound (`actualTyreCompound`) → the name that keys temperature windows and wear models. */
export const ACTUAL: Readonly<Record<number, string>> = Object.freeze({
  16: 'C5', 17: 'C4', 18: 'C3', 19: 'C2', 20: 'C1', 21: 'C0', 22: 'C6', 7: 'inter', 8: 'wet',
});

export const TRACKS: Readonly<Record<number, string>> = Object.freeze({
  0: 'Melbourne', 2: 'Xangai', 3: 'Bahrein', 4: 'Barcelona', 5: 'Mônaco', 6: 'Montreal', 7: 'Silverstone',
  9: 'Hungaroring', 10: 'Spa', 11: 'Monza', 12: 'Singapura', 13: 'Suzuka', 14: 'Abu Dhabi', 15: 'Austin',
  16: 'Interlagos', 17: 'Áustria', 19: 'México', 20: 'Baku', 26: 'Zandvoort', 27: 'Ímola', 29: 'Jeddah',
  30: 'Miami', 31: 'Las Vegas', 32: 'Lusail', 39: 'Silverstone (inv.)', 40: 'Áustria (inv.)',
  41: 'Zandvoort (inv.)', 42: 'Madri',
});

/** Wheel names in the order the live state exposes per-wheel arrays. */
export const WHEELS = Object.freeze(['FL', 'FR', 'RL', 'RR'] as const);

/** The game sends per-wheel arrays rear first (RL, RR, FL, FR); this reorders to FL, FR, RL, RR. */
export function toWheels<T>(a: readonly T[] | null | undefined): T[] | null {
  if (a == null || a.length < 4) return null;
  return [a[2]!, a[3]!, a[0]!, a[1]!];
}

// Format 2026 numbers the 2026 season's teams 476-486; without them every 2026 car would read
// "Equipe 477". Their colours follow the same teams' 2025 colours; Audi and Cadillac are new.
export const TEAM_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: 'Mercedes', 1: 'Ferrari', 2: 'Red Bull', 3: 'Williams', 4: 'Aston Martin', 5: 'Alpine', 6: 'RB',
  7: 'Haas', 8: 'McLaren', 9: 'Sauber', 41: 'F1 Generic', 104: 'Minha Equipe',
  476: 'Mercedes', 477: 'Ferrari', 478: 'Red Bull', 479: 'Williams', 480: 'Aston Martin', 481: 'Alpine',
  482: 'RB', 483: 'Haas', 484: 'McLaren', 485: 'Audi', 486: 'Cadillac',
});

export const TEAM_COLORS: Readonly<Record<number, string>> = Object.freeze({
  0: '#27f4d2', 1: '#e8002d', 2: '#3671c6', 3: '#64c4ff', 4: '#229971', 5: '#ff87bc', 6: '#6692ff',
  7: '#b6babd', 8: '#ff8000', 9: '#52e252',
  476: '#27f4d2', 477: '#e8002d', 478: '#3671c6', 479: '#64c4ff', 480: '#229971', 481: '#ff87bc',
  482: '#6692ff', 483: '#b6babd', 484: '#ff8000', 485: '#9b59ff', 486: '#d4af37',
});

export function teamName(id: number | null | undefined): string | null {
  if (id == null) return null;
  return TEAM_NAMES[id] ?? `Equipe ${id}`;
}

export function teamColor(id: number | null | undefined): string | null {
  return id == null ? null : TEAM_COLORS[id] ?? null;
}

/** Session types 15-17 are races (sprint and feature). */
export function isRaceType(type: number | null | undefined): boolean {
  return type === 15 || type === 16 || type === 17;
}

/** Short session name shown on the dash and stored with every recorded lap. */
export function sessionLabel(type: number | null | undefined, weekendStructure?: readonly number[] | null): string {
  if (type == null) return '—';
  if (type >= 1 && type <= 3) return `TL${type}`;
  if (type === 4) return 'TREINO';
  if (type >= 5 && type <= 7) return `Q${type - 4}`;
  if (type === 8 || type === 9) return 'QUALI';
  if (type >= 10 && type <= 12) return `SQ${type - 9}`;
  if (type === 13 || type === 14) return 'SHOOTOUT';
  if (type === 15) {
    // A 16 among the weekend's sessions marks a sprint weekend, whose first race is the sprint.
    const ws = weekendStructure ?? [];
    for (let i = 0; i < 12 && i < ws.length; i++) if (ws[i] === 16) return 'SPRINT';
    return 'CORRIDA';
  }
  if (type === 16 || type === 17) return 'CORRIDA';
  if (type === 18) return 'TIME TRIAL';
  return '—';
}

/** Last word of a trimmed driver name, or '' when there is none. */
export function lastWord(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  const t = name.trim();
  if (t === '') return '';
  const i = t.search(/\s\S*$/);
  return i < 0 ? t : t.slice(i + 1);
}

/** Three-letter driver tag ("—" without a name). */
export function shortName(p: { name?: string } | null | undefined): string {
  const w = lastWord(p?.name);
  return w === '' ? '—' : w.slice(0, 3).toUpperCase();
}

/** Whole seconds as m:ss (605 → "10:05"). */
export function mmss(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  const r = s % 60;
  return `${Math.floor(s / 60)}:${r < 10 ? '0' : ''}${r}`;
}

/** A time held as minutes and milliseconds parts; missing parts count as 0. */
export function partsMs(minutes: number | undefined, ms: number | undefined): number {
  return (minutes ?? 0) * 60000 + (ms ?? 0);
}

/** The 22 values that make a setup's identity, in order; the fuel load is not one of them. */
export const SETUP_FIELDS = Object.freeze([
  'frontWing', 'rearWing', 'onThrottle', 'offThrottle', 'frontCamber', 'rearCamber', 'frontToe', 'rearToe',
  'frontSuspension', 'rearSuspension', 'frontAntiRollBar', 'rearAntiRollBar', 'frontSuspensionHeight',
  'rearSuspensionHeight', 'brakePressure', 'brakeBias', 'engineBraking', 'frontLeftTyrePressure',
  'frontRightTyrePressure', 'rearLeftTyrePressure', 'rearRightTyrePressure', 'ballast',
] as const);

/** The setup items the driver can change on track through the multi-function display. */
export const SETUP_LIVE = Object.freeze(['onThrottle', 'brakeBias'] as const);
