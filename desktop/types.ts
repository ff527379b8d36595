// The records that the desktop process and its window page share: the configuration, the server's
// status and the information record. Types only, so the page can use them without any Node module.

export type DesktopConfig = {
  udpPort: number;
  httpPort: number;
  httpsPort: number;
  forwardPort: number | null;
  /** Always absolute. */
  dataDir: string;
  autoStart: boolean;
  startHidden: boolean;
  noSave: boolean;
  trayHintShown?: boolean;
  /** The Chromium-family browser that shows the window, when the one found by itself is not wanted. */
  browser?: string;
};

/** The server's error message (`what` "udp" or "http"), or "data" when the data folder can't be used and `text` says why. */
export type ServerError = { what: string; code: string; port: number; text?: string };

export type Status = {
  running: boolean;
  game: boolean;
  pps: number;
  phones: number;
  https: boolean;
  session: string | null;
  format?: number | null;
  error: ServerError | null;
};

export type Info = {
  name: string;
  version: string;
  conf: DesktopConfig;
  ips: string[];
  certs: boolean;
  certsDir: string;
  configFile: string;
  /** No tray icon on this system: the window shows the tray menu's restart and quit itself. */
  controls: boolean;
};
