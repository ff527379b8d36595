// The data folder at start-up: created with its missing parents, or a message that names the folder
// and the real cause. The system's own error for a recursive create can mislead (on Windows a
// read-only parent comes back as ENOENT), so the cause is found by trying the first missing folder.
import fs from 'node:fs';
import path from 'node:path';

/** Creates `dir` when missing; gives null when it exists as a folder, else the console line that says why not. */
export function ensureDataDir(dir: string): string | null {
  const full = path.resolve(dir);
  let err: unknown = null;
  try {
    fs.mkdirSync(full, { recursive: true });
    if (fs.statSync(full).isDirectory()) return null;
  } catch (e) {
    err = e;
  }
  return `Não foi possível criar a pasta de dados ${full}: ${cause(full, err)}.`;
}

function cause(full: string, err: unknown): string {
  // The nearest part of the path that exists, and the first folder below it that doesn't.
  let existing = full;
  let missing: string | null = null;
  while (!fs.existsSync(existing)) {
    const up = path.dirname(existing);
    if (up === existing) return 'a unidade não existe';
    missing = existing;
    existing = up;
  }
  if (!fs.statSync(existing).isDirectory()) return `${existing} é um arquivo, não uma pasta`;
  if (missing === null) return 'o caminho existe mas não é uma pasta';
  try {
    // The first level can be made: the fault lies deeper (a name the system refuses, a path too long).
    fs.mkdirSync(missing);
    fs.rmdirSync(missing);
    return err instanceof Error ? err.message : String(err);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return `sem permissão para criar pastas em ${existing}`;
    if (code === 'EROFS') return `${existing} está num disco somente leitura`;
    if (code === 'ENOSPC') return 'o disco está cheio';
    return (e as Error).message;
  }
}
