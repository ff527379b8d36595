// Checks on values read from JSON files and request bodies, shared by the API's readers.

/** A JSON object: not an array, not null. */
export const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const numOrNull = (v: unknown): number | null => (isNum(v) ? v : null);
