// The desktop program's config.json: defaults overlaid with the file, the checks a save from the window
// passes before anything is stored, and the atomic write (temporary file, then rename).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../server/recording/index.ts';
import { parseJsonText } from '../server/strategy/index.ts';
import type { DesktopConfig } from './types.ts';

export type { DesktopConfig } from './types.ts';


export const PORT_DEFAULTS = Object.freeze({ udpPort: 20777, httpPort: 8080, httpsPort: 8443 });
const PORT_KEYS = ['udpPort', 'httpPort', 'httpsPort'] as const;
const BOOL_KEYS = ['autoStart', 'startHidden', 'noSave', 'trayHintShown'] as const;
const MIN_PORT = 1024;
const MAX_PORT = 65535;

export function defaultConfig(profileDir: string): DesktopConfig {
  return {
    ...PORT_DEFAULTS,
    forwardPort: null,
    dataDir: path.join(profileDir, 'data'),
    autoStart: false,
    startHidden: false,
    noSave: false,
  };
}

/** The certificates live beside the data folder and move with it. */
export function certsDirOf(conf: DesktopConfig): string {
  return path.join(path.dirname(conf.dataDir), 'certs');
}

/**
 * A port as a whole number from 1024 to 65535, from a number or its decimal text (the form's fields send
 * text); null for anything else. Converting before comparing keeps "8080" and 8080 the same port.
 */
export function toPort(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) && n >= MIN_PORT && n <= MAX_PORT ? n : null;
}

export type ReadResult = { conf: DesktopConfig; extra: Record<string, unknown> };

/**
 * Reads the configuration; a missing file gives the defaults. A damaged one is renamed aside (with a log
 * line) before a later save could overwrite it, so the user's settings can still be recovered by hand.
 */
export function readConfig(file: string, profileDir: string, log: (line: string) => void): ReadResult {
  const conf = defaultConfig(profileDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { conf, extra: {} };
  }
  let raw: unknown;
  try {
    // Windows editors (Notepad, PowerShell's UTF8 encoding) may put a byte-order mark first: the file the
    // README tells users to edit by hand is not damaged by it.
    raw = parseJsonText(text);
  } catch {
    raw = null;
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    setAside(file, log);
    return { conf, extra: {} };
  }
  const obj = raw as Record<string, unknown>;
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(obj)) {
    if (!(key in conf) && key !== 'trayHintShown' && key !== 'browser') extra[key] = value;
  }
  const bad: string[] = [];
  for (const key of PORT_KEYS) {
    if (!(key in obj)) continue;
    const port = toPort(obj[key]);
    if (port === null) bad.push(key);
    else conf[key] = port;
  }
  if ('forwardPort' in obj) {
    const port = obj.forwardPort === null ? null : toPort(obj.forwardPort);
    if (port === null && obj.forwardPort !== null) bad.push('forwardPort');
    else conf.forwardPort = port;
  }
  if (typeof obj.dataDir === 'string' && obj.dataDir.trim() !== '') conf.dataDir = path.resolve(profileDir, obj.dataDir.trim());
  else if ('dataDir' in obj) bad.push('dataDir');
  for (const key of BOOL_KEYS) {
    if (!(key in obj)) continue;
    if (typeof obj[key] === 'boolean') conf[key] = obj[key] as boolean;
    else bad.push(key);
  }
  if (typeof obj.browser === 'string' && obj.browser.trim() !== '') conf.browser = obj.browser.trim();
  if (bad.length > 0) log(`Configuração: valores inválidos em ${path.basename(file)} ignorados (${bad.join(', ')}); usando o padrão.`);
  return { conf, extra };
}

function setAside(file: string, log: (line: string) => void): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.danificado-${stamp}`;
  try {
    fs.renameSync(file, aside);
    log(`Configuração: ${path.basename(file)} estava danificado; guardado como ${path.basename(aside)}. Usando os padrões.`);
  } catch (e) {
    log(`Configuração: ${path.basename(file)} está danificado e não pôde ser guardado à parte (${(e as Error).message}). Usando os padrões.`);
  }
}

/**
 * Writes the whole configuration through the server's atomic write (temporary file, flush, rename
 * that rides out Windows' busy errors): a crash leaves the old file or the new one.
 */
export function writeConfig(file: string, conf: DesktopConfig, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ ...extra, ...conf }, null, 2) + '\n');
}

/** What the window's form sends; ports may come as text. */
export type SavePatch = {
  udpPort?: unknown;
  httpPort?: unknown;
  httpsPort?: unknown;
  forwardPort?: unknown;
  dataDir?: unknown;
  autoStart?: unknown;
  startHidden?: unknown;
};

export type SaveCheck = { error: string } | { conf: DesktopConfig; restart: boolean };

/** The checks of a save, in their order; the current configuration is never changed here. */
export function checkSave(current: DesktopConfig, patch: SavePatch, profileDir: string): SaveCheck {
  const next: DesktopConfig = { ...current };
  for (const key of PORT_KEYS) {
    const value = patch[key];
    if (value === undefined) continue;
    const port = toPort(value);
    if (port === null) return { error: `Porta inválida: ${String(value)} (use de 1024 a 65535)` };
    next[key] = port;
  }
  const fwd = patch.forwardPort;
  if (fwd === undefined || fwd === null || (typeof fwd === 'string' && fwd.trim() === '')) {
    next.forwardPort = null;
  } else {
    const port = toPort(fwd);
    if (port === null) return { error: `Porta do repasse inválida: ${String(fwd)}` };
    next.forwardPort = port;
  }
  if (next.forwardPort === next.udpPort) return { error: 'O repasse não pode usar a mesma porta do jogo' };
  if (next.httpPort === next.httpsPort) return { error: 'As portas do celular (HTTP e HTTPS) precisam ser diferentes' };
  if (typeof patch.dataDir === 'string' && patch.dataDir.trim() !== '') next.dataDir = path.resolve(profileDir, patch.dataDir.trim());
  if (patch.autoStart !== undefined) next.autoStart = Boolean(patch.autoStart);
  if (patch.startHidden !== undefined) next.startHidden = Boolean(patch.startHidden);
  const restart = next.udpPort !== current.udpPort || next.httpPort !== current.httpPort
    || next.httpsPort !== current.httpsPort || next.forwardPort !== current.forwardPort || next.dataDir !== current.dataDir;
  return { conf: next, restart };
}
