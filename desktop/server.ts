// The server process as the desktop's child: its command line, the data folder's seeding, the status
// record fed by its messages, its output into the log, and start / stop / restart one at a time.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LineReader } from './log.ts';
import { certsDirOf, type DesktopConfig } from './config.ts';
import { ABORTED, checkDataDir } from './folder.ts';
import type { Status } from './types.ts';

/** A child that ignores the request to terminate this long is killed. */
export const STOP_GRACE_MS = 2000;

export type { ServerError, Status } from './types.ts';

export function initialStatus(): Status {
  return { running: false, game: false, pps: 0, phones: 0, https: false, session: null, error: null };
}

/** The server's options, each a text, in the order the server documents them. */
export function serverArgs(conf: DesktopConfig): string[] {
  const args = [
    '--udp', String(conf.udpPort), '--http', String(conf.httpPort), '--https', String(conf.httpsPort),
    '--data', conf.dataDir, '--certs', certsDirOf(conf),
  ];
  if (conf.forwardPort !== null) args.push('--forward', String(conf.forwardPort));
  if (conf.noSave) args.push('--no-save');
  return args;
}

/**
 * Creates the data folder and, in the installed program, copies each reference file the folder lacks:
 * a guide the user deleted comes back at the next start, one the user edited is left alone.
 */
export function seedDataDir(dataDir: string, referenceDir: string | null, log: (line: string) => void): void {
  fs.mkdirSync(dataDir, { recursive: true });
  if (!referenceDir) return;
  let names: string[];
  try {
    names = fs.readdirSync(referenceDir);
  } catch (e) {
    log(`Arquivos de referência: não foi possível ler ${referenceDir} (erro do sistema: ${(e as Error).message}).`);
    return;
  }
  for (const name of names) {
    const from = path.join(referenceDir, name);
    const to = path.join(dataDir, name);
    try {
      if (!fs.statSync(from).isFile()) continue;
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') log(`Arquivos de referência: não foi possível copiar ${name} (erro do sistema: ${(e as Error).message}).`);
    }
  }
}

export type ServerChildOptions = {
  /** The server's entry file; it runs on this process's runtime (same executable and loaders). */
  mainFile: string;
  /** The installation's reference folder, or null when run from a source folder. */
  referenceDir: string | null;
  /** A line for the log: the server's output and the desktop's own lines. */
  log: (line: string) => void;
  /** The status record changed. */
  onStatus: (status: Status) => void;
  fork?: (file: string, args: string[], opts: ForkOptions) => ChildProcess;
  /** Whether the data folder can be used (null) or why not; off this loop, with a time limit. */
  checkDir?: (dir: string, signal: AbortSignal) => Promise<string | null>;
};

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function whenExited(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(false);
    }, ms);
    function done(): void {
      clearTimeout(timer);
      resolve(true);
    }
    child.once('exit', done);
  });
}

export class ServerChild {
  readonly status: Status = initialStatus();
  private child: ChildProcess | null = null;
  /** Start, stop and restart run one after the other, so two servers never race for the ports. */
  private queue: Promise<void> = Promise.resolve();
  /** Ends a start that still waits for its folder check, when a stop or a newer start comes. */
  private pending: AbortController | null = null;

  constructor(private readonly opts: ServerChildOptions) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(conf: DesktopConfig): Promise<void> {
    return this.enqueue(() => this.doStart(conf));
  }

  stop(): Promise<void> {
    this.pending?.abort();
    return this.enqueue(() => this.doStop());
  }

  restart(conf: DesktopConfig): Promise<void> {
    this.pending?.abort();
    return this.enqueue(async () => {
      await this.doStop();
      await this.doStart(conf);
    });
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async doStart(conf: DesktopConfig): Promise<void> {
    const { log } = this.opts;
    const pending = new AbortController();
    this.pending = pending;
    const check = this.opts.checkDir ?? ((dir, signal) => checkDataDir(dir, { signal }));
    const bad = await check(conf.dataDir, pending.signal);
    if (this.pending === pending) this.pending = null;
    if (bad === ABORTED) return;
    if (bad !== null) {
      // The server would stop on this folder too (or hang on it): it is not started, and the window says why.
      log(bad);
      Object.assign(this.status, {
        running: false, game: false, pps: 0, phones: 0, error: { what: 'data', code: '', port: 0, text: bad },
      });
      this.opts.onStatus(this.status);
      return;
    }
    try {
      seedDataDir(conf.dataDir, this.opts.referenceDir, log);
    } catch (e) {
      log(`Pasta dos dados: não foi possível preparar ${conf.dataDir} (erro do sistema: ${(e as Error).message}).`);
    }
    Object.assign(this.status, { running: true, error: null, game: false, pps: 0, phones: 0 });
    const spawnChild = this.opts.fork ?? fork;
    const child = spawnChild(this.opts.mainFile, serverArgs(conf), {
      cwd: path.dirname(this.opts.mainFile),
      execArgv: process.execArgv,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      // fork passes it on to spawn: no console window flashes up for the server on Windows.
      ...{ windowsHide: true },
    });
    this.child = child;
    // Every output line reaches the log, even from an old child that is still ending after a restart.
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const reader = new LineReader(log);
      stream.on('data', (d: Buffer) => reader.push(d));
      stream.on('end', () => reader.end());
    }
    child.on('message', (m) => {
      if (child === this.child) this.onMessage(m);
    });
    child.on('error', (e) => log(`Servidor: não foi possível iniciar (erro do sistema: ${e.message}).`));
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    this.opts.onStatus(this.status);
    await new Promise<void>((resolve) => {
      child.once('spawn', resolve);
      child.once('error', () => resolve());
    });
  }

  private async doStop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (exited(child)) return;
    child.kill();
    if (await whenExited(child, STOP_GRACE_MS)) return;
    this.opts.log(`O servidor não terminou em ${STOP_GRACE_MS} ms: encerrando à força.`);
    child.kill('SIGKILL');
    await whenExited(child, STOP_GRACE_MS);
  }

  private onMessage(m: unknown): void {
    if (!m || typeof m !== 'object') return;
    const msg = m as Record<string, unknown>;
    if (msg.type === 'status') {
      for (const key of ['pps', 'game', 'phones', 'https', 'session', 'format'] as const) {
        if (key in msg) (this.status as Record<string, unknown>)[key] = msg[key];
      }
      this.status.running = true;
    } else if (msg.type === 'error') {
      this.status.error = { what: String(msg.what), code: String(msg.code ?? ''), port: Number(msg.port) };
    } else {
      return;
    }
    this.opts.onStatus(this.status);
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.child = null;
    Object.assign(this.status, { running: false, game: false, pps: 0, phones: 0 });
    if (code !== null && code !== 0) this.opts.log(`O servidor parou (código ${code}).`);
    else if (code === null && signal) this.opts.log(`O servidor parou (sinal ${signal}).`);
    this.opts.onStatus(this.status);
  }
}
