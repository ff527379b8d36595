// Starting helper programs: always from an argument list with no shell between, so no text the user or
// a page typed can become a command; and finding programs on PATH.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Runner } from './types.ts';

export const spawnRunner: Runner = (cmd, args, opts) => spawn(cmd, args, { ...opts, shell: false, windowsHide: true });

export type HelperResult = { code: number | null; stdout: string; stderr: string };

const HELPER_TIMEOUT_MS = 10 * 60_000;

/**
 * Runs a helper to its end and gives its exit code and output; null when it could not be started
 * (missing program), after one log line naming the context.
 */
export function runHelper(
  run: Runner,
  what: string,
  log: (line: string) => void,
  cmd: string,
  args: readonly string[],
  opts: { input?: Buffer | string; env?: NodeJS.ProcessEnv; timeoutMs?: number; okCodes?: readonly number[] } = {},
): Promise<HelperResult | null> {
  return new Promise((resolve) => {
    let child;
    try {
      child = run(cmd, args, {
        shell: false,
        windowsHide: true,
        env: opts.env,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      log(`${what}: não foi possível iniciar ${cmd} (erro do sistema: ${(e as Error).message}).`);
      resolve(null);
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (r: HelperResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      child.kill();
      log(`${what}: ${cmd} não respondeu.`);
      finish(null);
    }, opts.timeoutMs ?? HELPER_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (e) => {
      log(`${what}: não foi possível iniciar ${cmd} (erro do sistema: ${e.message}).`);
      finish(null);
    });
    child.on('close', (code) => {
      if (code !== 0 && !opts.okCodes?.includes(code ?? -1)) log(`${what}: ${cmd} terminou com o código ${code}${stderr.trim() ? `: ${stderr.trim().split(/\r?\n/)[0]}` : ''}`);
      finish({ code, stdout, stderr });
    });
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });
}

/** The first of `names` found as a file in a folder of PATH, or null. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env, delimiter = path.delimiter): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch { /* not in this folder */ }
    }
  }
  return null;
}

/**
 * Starts a program that lives on by itself (a file manager, a browser tab) and gives true once it runs.
 * With `watchMs`, an exit within that time with a code other than 0 is a failure, with a log line (xdg-open
 * answers 3 or 4 when nothing can open the address); a helper still running by then is taken as working.
 * Without it the exit code says nothing (explorer.exe answers 1 after opening a folder).
 */
export function launch(
  run: Runner, what: string, log: (line: string) => void, cmd: string, args: readonly string[], opts: { watchMs?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = run(cmd, args, { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    } catch (e) {
      log(`${what}: não foi possível iniciar ${cmd} (erro do sistema: ${(e as Error).message}).`);
      resolve(false);
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(ok);
    };
    child.once('spawn', () => {
      if (opts.watchMs === undefined) {
        finish(true);
        return;
      }
      timer = setTimeout(() => finish(true), opts.watchMs);
    });
    child.once('exit', (code, signal) => {
      if (opts.watchMs === undefined || settled) return;
      if (code === 0) {
        finish(true);
        return;
      }
      log(`${what}: ${cmd} terminou com ${code !== null ? `o código ${code}` : `o sinal ${signal}`}.`);
      finish(false);
    });
    child.once('error', (e) => {
      log(`${what}: não foi possível iniciar ${cmd} (erro do sistema: ${e.message}).`);
      finish(false);
    });
  });
}
