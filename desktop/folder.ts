// Whether a data folder can be used: created with its parents, a folder, writable. The check runs in a
// short-lived helper process with a time limit, never on the desktop's own event loop: some paths never
// answer (a recursive create under /proc spins forever in Node 20, a network drive can hang), and a
// thread stuck in the file system can't be stopped, while a process can.
import { spawn } from 'node:child_process';
import type { Runner } from './shell/index.ts';

/** A folder that has not answered by then is given up on; a busy PC starts a helper well within it. */
export const FOLDER_CHECK_MS = 8000;

/** The helper: plain JavaScript for the bare runtime, the folder in its environment, one JSON line out. */
const CHECK_SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const dir = process.env.CORVANE_CHECK_DIR;
const say = (r) => process.stdout.write(JSON.stringify(r));
try {
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.statSync(dir).isDirectory()) say({ code: 'ENOTDIR_SELF' });
  else {
    const probe = path.join(dir, '.corvane-teste-' + process.pid);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    say({ ok: true });
  }
} catch (e) {
  say({ code: e.code || '', message: String(e.message) });
}
`;

/** Why a folder can't be used, in the user's words, by the system's error code. */
const REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOTDIR_SELF: 'o caminho é um arquivo, não uma pasta',
  ENOTDIR: 'uma parte do caminho é um arquivo, não uma pasta',
  EEXIST: 'o caminho é um arquivo, não uma pasta',
  EACCES: 'sem permissão para criar ou gravar nela',
  EPERM: 'sem permissão para criar ou gravar nela',
  EROFS: 'o disco é somente leitura',
  ENOSPC: 'o disco está cheio',
  ENOENT: 'a unidade ou uma pasta do caminho não existe',
  ENAMETOOLONG: 'o caminho é longo demais',
  EINVAL: 'o nome não é aceito pelo sistema',
});

export type FolderCheckOptions = {
  timeoutMs?: number;
  /** Aborted when the program quits or a newer request replaces this one: the helper is ended. */
  signal?: AbortSignal;
  run?: Runner;
};

export const ABORTED = 'aborted';

function message(dir: string, reason: string): string {
  return `Não foi possível usar a pasta dos dados ${dir}: ${reason}.`;
}

/**
 * Null when `dir` is (or could be made) a folder this user can write, else the message for the window
 * and the log. Resolves with `ABORTED` when the signal ended it first.
 */
export function checkDataDir(dir: string, opts: FolderCheckOptions = {}): Promise<string | null> {
  const timeoutMs = opts.timeoutMs ?? FOLDER_CHECK_MS;
  const run: Runner = opts.run ?? ((cmd, args, o) => spawn(cmd, args, o));
  return new Promise((resolve) => {
    if (opts.signal?.aborted) {
      resolve(ABORTED);
      return;
    }
    let child;
    try {
      child = run(process.execPath, ['-e', CHECK_SCRIPT], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, CORVANE_CHECK_DIR: dir },
      });
    } catch (e) {
      resolve(message(dir, `o teste da pasta não pôde ser iniciado (erro do sistema: ${(e as Error).message})`));
      return;
    }
    let out = '';
    let settled = false;
    const finish = (r: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      // A helper stuck in the file system is ended; nothing waits for it to go.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(r);
    };
    const onAbort = () => finish(ABORTED);
    opts.signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(() => finish(message(dir, `a pasta não respondeu em ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', (e) => finish(message(dir, `o teste da pasta não pôde ser iniciado (erro do sistema: ${e.message})`)));
    child.on('close', () => {
      let r: { ok?: boolean; code?: string; message?: string };
      try {
        r = JSON.parse(out) as typeof r;
      } catch {
        finish(message(dir, 'o teste da pasta terminou sem resposta'));
        return;
      }
      if (r.ok) {
        finish(null);
        return;
      }
      const reason = REASONS[r.code ?? ''];
      finish(message(dir, reason ? `${reason} (${r.code === 'ENOTDIR_SELF' ? 'ENOTDIR' : r.code})` : `erro do sistema: ${r.message ?? r.code}`));
    });
  });
}
