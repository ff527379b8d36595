// The setup items with their long labels (panels) and short labels (change lists), in the order
// of the first table of the setups screen, and the groups of the game's setup screen.

export type SetupValues = Record<string, number>;

export const SETUP_ITEMS: readonly (readonly [key: string, long: string, short: string])[] = Object.freeze([
  ['frontWing', 'Asa dianteira', 'ASA D'],
  ['rearWing', 'Asa traseira', 'ASA T'],
  ['onThrottle', 'Dif. com acelerador', 'DIF ON'],
  ['offThrottle', 'Dif. sem acelerador', 'DIF OFF'],
  ['frontCamber', 'Cambagem diant.', 'CAMB D'],
  ['rearCamber', 'Cambagem tras.', 'CAMB T'],
  ['frontToe', 'Convergência diant.', 'CONV D'],
  ['rearToe', 'Convergência tras.', 'CONV T'],
  ['frontSuspension', 'Suspensão diant.', 'SUSP D'],
  ['rearSuspension', 'Suspensão tras.', 'SUSP T'],
  ['frontAntiRollBar', 'Barra estab. diant.', 'BARRA D'],
  ['rearAntiRollBar', 'Barra estab. tras.', 'BARRA T'],
  ['frontSuspensionHeight', 'Altura diant.', 'ALT D'],
  ['rearSuspensionHeight', 'Altura tras.', 'ALT T'],
  ['brakePressure', 'Pressão de freio', 'PRESS FREIO'],
  ['brakeBias', 'Balanço de freio', 'BAL FREIO'],
  ['engineBraking', 'Freio motor', 'FREIO MOTOR'],
  ['frontLeftTyrePressure', 'Pressão pneu DE', 'PNEU DE'],
  ['frontRightTyrePressure', 'Pressão pneu DD', 'PNEU DD'],
  ['rearLeftTyrePressure', 'Pressão pneu TE', 'PNEU TE'],
  ['rearRightTyrePressure', 'Pressão pneu TD', 'PNEU TD'],
  ['ballast', 'Lastro', 'LASTRO'],
] as const);

export const LONG_LABEL: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(SETUP_ITEMS.map(([k, l]) => [k, l])));

/** The suggestion's comparison, in the order of the game's setup screen (engine braking and ballast left out). */
export const SETUP_GROUPS: readonly (readonly [name: string, keys: readonly string[]])[] = Object.freeze([
  ['AERODINÂMICA', ['frontWing', 'rearWing']],
  ['TRANSMISSÃO', ['onThrottle', 'offThrottle']],
  ['GEOMETRIA', ['frontCamber', 'rearCamber', 'frontToe', 'rearToe']],
  ['SUSPENSÃO', ['frontSuspension', 'rearSuspension', 'frontAntiRollBar', 'rearAntiRollBar', 'frontSuspensionHeight', 'rearSuspensionHeight']],
  ['FREIOS', ['brakePressure', 'brakeBias']],
  ['PNEUS', ['frontRightTyrePressure', 'frontLeftTyrePressure', 'rearRightTyrePressure', 'rearLeftTyrePressure']],
] as const);

/** A value as the game shows it: whole numbers plain, the rest with up to two decimals. */
export function itemValue(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '--';
  return Number.isInteger(v) ? String(v) : String(Math.round(v * 100) / 100);
}

/** Two setups are the same when every item of both is equal. */
export function sameValues(a: SetupValues | null | undefined, b: SetupValues | null | undefined): boolean {
  if (!a || !b) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}
