// Small in-memory caches of the API: a value kept under the key it was computed for, renewed when the
// key changes or it grows too old, and a bounded map for answers kept per key.

/** One value under one key; `maxAgeMs` Infinity keeps it until the key changes. */
export type Keyed<T> = {
  get(key: string, compute: () => T): T;
  clear(): void;
};

export function keyed<T>(maxAgeMs: number, clock: () => number): Keyed<T> {
  let key: string | null = null;
  let at = 0;
  let value: T;
  return {
    get(k, compute) {
      const now = clock();
      if (k !== key || now - at > maxAgeMs) {
        value = compute();
        key = k;
        at = now;
      }
      return value;
    },
    clear() {
      key = null;
    },
  };
}

/** A map that forgets its least recently used entry beyond `max` entries. */
export class Lru<T> {
  private readonly m = new Map<string, T>();
  constructor(private readonly max: number) {}

  get(k: string): T | undefined {
    const v = this.m.get(k);
    if (v !== undefined) {
      this.m.delete(k);
      this.m.set(k, v);
    }
    return v;
  }

  has(k: string): boolean {
    return this.m.has(k);
  }

  set(k: string, v: T): void {
    this.m.delete(k);
    this.m.set(k, v);
    while (this.m.size > this.max) this.m.delete(this.m.keys().next().value as string);
  }

  get size(): number {
    return this.m.size;
  }
}
