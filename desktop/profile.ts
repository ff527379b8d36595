// Where the desktop program keeps its things: the profile folder (configuration, lock, the window's
// browser profile), the application folder it runs from, and whether this is the installed program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR } from '../server/app-dir.ts';

export const APP_NAME = 'Corvane';
export const APP_ID = 'com.corvane.app';

/** The folder that holds `desktop/`, `server/`, `web/` and, in an install, `reference/`. */
export { APP_DIR };

/**
 * The install step writes this file beside the program. A run from a source folder has none, so it never
 * copies reference files into the user's data folder nor registers itself to start at login.
 */
export const INSTALLED_MARKER = path.join(APP_DIR, 'corvane.installed');

export type Profile = {
  /** Folder of the configuration, the instance lock and the window's browser profile. */
  dir: string;
  configFile: string;
  installed: boolean;
};

/** The per-user application-data folder for the product on this system. */
export function userProfileDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** With `--config FILE` the profile is `perfil` beside the file, so a test copy shares nothing with the install. */
export function resolveProfile(configArg: string | null): Profile {
  const installed = fs.existsSync(INSTALLED_MARKER);
  if (configArg) {
    const configFile = path.resolve(configArg);
    return { dir: path.join(path.dirname(configFile), 'perfil'), configFile, installed };
  }
  const dir = userProfileDir();
  return { dir, configFile: path.join(dir, 'config.json'), installed };
}

/** Creates the profile folder private to the user (the lock file in it holds the notice key). */
export function ensureProfileDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

const PROFILE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'sem permissão de escrita',
  EPERM: 'sem permissão de escrita',
  EROFS: 'o disco é somente leitura',
  ENOSPC: 'o disco está cheio',
  ENOTDIR: 'um arquivo ocupa o lugar de uma pasta no caminho',
  EEXIST: 'um arquivo ocupa o lugar da pasta',
});

/**
 * What the user reads when the profile folder can't be created or written (its lock, its configuration):
 * null for any other failure. The installed program has no console, so this text is all there is.
 */
export function profileProblem(e: unknown, dir: string): string | null {
  const err = e as NodeJS.ErrnoException | null;
  const reason = err?.code ? PROFILE_REASONS[err.code] : undefined;
  if (!reason || typeof err?.path !== 'string') return null;
  const at = path.resolve(err.path);
  if (at !== dir && !at.startsWith(dir + path.sep) && !dir.startsWith(at + path.sep)) return null;
  return `${APP_NAME} não pôde usar a pasta do perfil ${dir} (${reason}). `
    + 'Libere a pasta (permissões, antivírus, espaço no disco) ou abra com --config apontando para outra pasta. Nada foi alterado.';
}

export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
