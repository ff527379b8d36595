// The contract between the desktop process and the system it runs on: window, tray icon, folder dialog,
// clipboard, opening addresses and folders, login items and window capture.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** Starts a helper program from an argument list; never through a shell. */
export type Runner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export type TrayActions = {
  open(): void;
  openDash(): void;
  restart(): void;
  quit(): void;
};

/** How a window's browser process ended: `started` false when it could not run at all. */
export type WindowEnd = { started: boolean; code: number | null };

/** The window: a browser in app mode showing the page the desktop process serves. */
export type AppWindow = {
  /**
   * Resolves when its browser process ended: the user closed it, or it never showed (no display), or it
   * handed the address to a browser of the same profile that was already running.
   */
  readonly closed: Promise<WindowEnd>;
  close(): void;
};

/** What a login item starts: the program and its arguments. */
export type LoginCommand = { program: string; args: readonly string[] };

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** A tray icon is up; without one the window carries the tray menu's restart and quit itself. */
  readonly hasTray: boolean;
  createTray(actions: TrayActions, tooltip: string): void;
  setTooltip(text: string): void;
  balloon(title: string, text: string): void;
  /** A message the user must see even without the window: a message box on Windows, the console elsewhere. */
  alert(title: string, text: string): void;
  /** The chosen folder, or null when cancelled or when no dialog can be shown here. */
  pickFolder(title: string, start: string): Promise<string | null>;
  /** True only when the text is on the clipboard. */
  copy(text: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  openFolder(dir: string): Promise<boolean>;
  setLoginItem(on: boolean, command: LoginCommand): Promise<boolean>;
  /** Null when no Chromium-family browser was found. */
  openWindow(url: string): AppWindow | null;
  /** Renders the page headless into a PNG file; false when it could not. */
  capture(url: string, file: string, waitMs: number): Promise<boolean>;
  dispose(): void;
}

export type ShellOptions = {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** One line for the log, in Portuguese, when a helper fails or is missing. */
  log: (line: string) => void;
  /** The configured browser, else one is looked for. */
  browser?: string;
  /** The window's own browser profile, so its process lives exactly as long as the window. */
  windowProfileDir: string;
  /** The tray helper's icon. */
  iconFile?: string;
};
