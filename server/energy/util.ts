// Guards shared by the energy modules: laps come from files written by any build, so every value is checked.

export const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

export const isObj = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
