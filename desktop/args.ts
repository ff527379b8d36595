// The desktop program's command line.

/** Passed only by the login item, so the program knows it was opened at login. */
export const LOGIN_FLAG = '--login';
export const SHOT_DELAY_MS = 6000;

export type DesktopArgs = {
  config: string | null;
  hidden: boolean;
  screenshot: string | null;
  shotDelayMs: number;
  login: boolean;
};

export function parseDesktopArgs(argv: readonly string[], note: (line: string) => void): DesktopArgs {
  const out: DesktopArgs = { config: null, hidden: false, screenshot: null, shotDelayMs: SHOT_DELAY_MS, login: false };
  for (let i = 0; i < argv.length; i++) {
    const opt = argv[i];
    if (opt === '--hidden') {
      out.hidden = true;
      continue;
    }
    if (opt === LOGIN_FLAG) {
      out.login = true;
      continue;
    }
    if (opt !== '--config' && opt !== '--screenshot' && opt !== '--shot-delay') {
      note(`Opção desconhecida ignorada: ${opt}`);
      continue;
    }
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) {
      note(`Opção ${opt}: falta o valor; ignorada.`);
      continue;
    }
    i++;
    if (opt === '--config') out.config = v;
    else if (opt === '--screenshot') out.screenshot = v;
    else if (/^\d+$/.test(v)) out.shotDelayMs = Number(v);
    else note(`Opção --shot-delay: "${v}" não é um número de milissegundos; usando ${SHOT_DELAY_MS}.`);
  }
  return out;
}

/** The window stays closed when asked, or at login when the user chose to start hidden. */
export function startsHidden(args: Pick<DesktopArgs, 'hidden' | 'login'>, startHidden: boolean): boolean {
  return args.hidden || (startHidden && args.login);
}

/**
 * What the login item runs: this runtime with its loaders and the desktop entry, marked as a start at
 * login, with the same configuration file when one was given.
 */
export function loginCommand(
  mainFile: string, configFile: string | null, startHidden: boolean, execPath = process.execPath, execArgv = process.execArgv,
): { program: string; args: string[] } {
  const args = [...execArgv, mainFile, LOGIN_FLAG];
  if (configFile) args.push('--config', configFile);
  if (startHidden) args.push('--hidden');
  return { program: execPath, args };
}
