// Corvane's desktop program: runs the server as its child, shows the window with the phone's address as
// a QR code, and stays in the tray. `--config FILE` runs a separate copy with its own profile beside FILE.
import { parseDesktopArgs } from './args.ts';
import { Desktop } from './app.ts';
import { APP_ID, APP_NAME, profileProblem, resolveProfile } from './profile.ts';
import { alertStartFailure } from './shell/index.ts';

process.title = APP_NAME;
const args = parseDesktopArgs(process.argv.slice(2), (line) => console.warn(line));
const profile = resolveProfile(args.config);
const desktop = new Desktop({
  args,
  profile,
  onQuit: (code) => process.exit(code),
});

// A system shutdown or a Ctrl+C in the console quits like the tray's "Sair": the server goes too.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void desktop.quit());

desktop.start().catch((e: unknown) => {
  const problem = profileProblem(e, profile.dir);
  console.error(problem ?? `${APP_NAME} (${APP_ID}) não pôde iniciar: ${(e as Error).stack ?? String(e)}`);
  // Started from the Start Menu there is no console to read: the reason comes up in a message box.
  // The box lives on by itself after this process has gone.
  alertStartFailure(APP_NAME, problem ?? `${APP_NAME} não pôde iniciar: ${(e as Error).message ?? String(e)}`);
  void desktop.quit(1);
});
