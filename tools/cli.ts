// Small helpers shared by the capture, replay and dump command lines.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether the module at `url` is the program being run (not imported by a test). */
export function isMain(url: string): boolean {
  const entry = process.argv[1];
  return entry !== undefined && pathToFileURL(path.resolve(entry)).href === url;
}

/** Splits `--flag value` / `--flag=value` options from positional arguments. */
export function parseFlags(argv: readonly string[], known: readonly string[]): { flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) { rest.push(a); continue; }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    if (!known.includes(name)) throw new Error(`opção desconhecida: --${name}`);
    const value = eq > 0 ? a.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`--${name} precisa de um valor`);
    flags.set(name, value);
  }
  return { flags, rest };
}

/** The one capture file a reading tool takes as its positional argument. */
export function captureFileArg(rest: readonly string[]): string {
  if (rest.length !== 1) throw new Error(rest.length === 0 ? 'falta o arquivo de captura' : `argumento inesperado: ${rest[1]}`);
  return rest[0]!;
}

export function numberFlag(flags: Map<string, string>, name: string, dflt: number | undefined, check: (n: number) => boolean, what: string): number | undefined {
  const v = flags.get(name);
  if (v === undefined) return dflt;
  const n = Number(v);
  if (v.trim() === '' || !Number.isFinite(n) || !check(n)) throw new Error(`--${name} deve ser ${what}`);
  return n;
}

export const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
