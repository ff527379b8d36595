// JSON text for values that may hold the game's 64-bit ids (bigint), written as decimal text.

export function toJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), indent);
}

/** Plain `JSON.stringify` on the hot path; the replacer only when a bigint turns up. */
export function toJsonFast(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (e instanceof TypeError && /BigInt/i.test(e.message)) return toJson(value);
    throw e;
  }
}
