// The game's allowed range of each setup item, for clamping suggested and estimated setups.
// Items not listed are not clamped.

export const RANGE: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  frontWing: [0, 50],
  rearWing: [0, 50],
  onThrottle: [10, 100],
  offThrottle: [10, 100],
  frontSuspension: [1, 41],
  rearSuspension: [1, 41],
  frontAntiRollBar: [1, 21],
  rearAntiRollBar: [1, 21],
  frontSuspensionHeight: [10, 40],
  rearSuspensionHeight: [35, 60],
  brakeBias: [50, 70],
  brakePressure: [80, 100],
  frontLeftTyrePressure: [22.5, 29.5],
  frontRightTyrePressure: [22.5, 29.5],
  rearLeftTyrePressure: [20.5, 26.5],
  rearRightTyrePressure: [20.5, 26.5],
});

/** The value held inside the item's range. */
export function clampItem(item: string, value: number): number {
  const r = RANGE[item];
  return r === undefined ? value : Math.max(r[0], Math.min(r[1], value));
}
