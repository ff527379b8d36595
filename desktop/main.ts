// Corvane's desktop program: runs the server as its child, shows the window with the phone's address as
// a QR code, and stays in the tray. `--config FILE` runs a separate copy with its own profile beside FILE.
import { parseDesktopArgs } from './args.ts';
import { Desktop } from './app.ts';
import { APP_ID, APP_NAME, resolveProfile } from './profile.ts';

process.title = APP_NAME;
const args = parseDesktopArgs(process.argv.slice(2), (line) => console.warn(line));
const desktop = new Desktop({
  args,
  profile: resolveProfile(args.config),
  onQuit: (code) => process.exit(code),
});

// A system shutdown or a Ctrl+C in the console quits like the tray's "Sair": the server goes too.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void desktop.quit());

desktop.start().catch((e: unknown) => {
  console.error(`${APP_NAME} (${APP_ID}) não pôde iniciar: ${(e as Error).stack ?? String(e)}`);
  void desktop.quit(1);
});
