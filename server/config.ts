// The server's configuration: the built-in defaults and the command line that overrides them.
// Read once at start-up; the record is frozen and never changes while the process runs.
import path from 'node:path';
import { APP_DIR } from './app-dir.ts';

/** The application folder: the one that holds `server/`, `web/` and, by default, `data/` and `certs/`. */
export { APP_DIR };

/** [min, ideal, max] °C per actual compound name. */
export type TempWindow = readonly [number, number, number];
/** [low, high] engine rpm for the race start, per visual compound key. */
export type RpmBand = readonly [number, number];

export const TYRE_TEMP_WINDOW: Readonly<Record<string, TempWindow>> = Object.freeze({
  C0: Object.freeze([95, 105, 120] as const),
  C1: Object.freeze([90, 100, 115] as const),
  C2: Object.freeze([85, 95, 115] as const),
  C3: Object.freeze([80, 90, 105] as const),
  C4: Object.freeze([75, 85, 100] as const),
  C5: Object.freeze([70, 80, 90] as const),
  C6: Object.freeze([65, 75, 85] as const),
  inter: Object.freeze([60, 70, 80] as const),
  wet: Object.freeze([50, 60, 70] as const),
});

export const LAUNCH_RPM: Readonly<Record<string, RpmBand>> = Object.freeze({
  soft: Object.freeze([10700, 11000] as const),
  medium: Object.freeze([10400, 10700] as const),
  hard: Object.freeze([10000, 10400] as const),
  inter: Object.freeze([9700, 10000] as const),
  wet: Object.freeze([9500, 9800] as const),
});

export type Config = {
  readonly udpPort: number;
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly sendHz: number;
  readonly forwardTo: { readonly host: string; readonly port: number } | null;
  readonly dataDir: string;
  readonly certsDir: string;
  readonly noSave: boolean;
  readonly tyreTempSource: 'inner' | 'surface';
  readonly tyreTempWindow: Readonly<Record<string, TempWindow>>;
  readonly launchRpm: Readonly<Record<string, RpmBand>>;
  /** Energy store capacity, J; battery percent = store / this × 100. Same for both car generations. */
  readonly ersMaxJoules: number;
  /** Maximum MGU-K power, kW, by regulation set. */
  readonly mgukMaxKW: Readonly<{ reg2025: number; reg2026: number }>;
};

export const DEFAULTS: Config = Object.freeze({
  udpPort: 20777,
  httpPort: 8080,
  httpsPort: 8443,
  sendHz: 30,
  forwardTo: null,
  dataDir: path.join(APP_DIR, 'data'),
  certsDir: path.join(APP_DIR, 'certs'),
  noSave: false,
  tyreTempSource: 'inner',
  tyreTempWindow: TYRE_TEMP_WINDOW,
  launchRpm: LAUNCH_RPM,
  ersMaxJoules: 4_000_000,
  mgukMaxKW: Object.freeze({ reg2025: 120, reg2026: 350 }),
});

/** A command line the server can't start with; the message says what to fix. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const PORT_OPTIONS = Object.freeze({ '--udp': 'udpPort', '--http': 'httpPort', '--https': 'httpsPort' } as const);
const PATH_OPTIONS = Object.freeze({ '--data': 'dataDir', '--certs': 'certsDir' } as const);
const FORWARD_HOST = '127.0.0.1';

/** A number written as plain decimal text ("8080", "-1", "2.5"); anything else (hex, blanks, words) is NaN. */
function numberOf(text: string | undefined): number {
  return text !== undefined && /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/**
 * Builds the configuration from the arguments after the script name. Throws `ConfigError` for an option
 * the server can't run with; `note` receives informational lines (forwarding left off and why, unknown options).
 */
export function parseArgs(argv: readonly string[], note: (line: string) => void = console.log): Config {
  const cfg: { -readonly [K in keyof Config]: Config[K] } = { ...DEFAULTS };
  let forward: string | undefined;
  let forwardGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const opt = argv[i];
    if (opt === '--no-save') {
      cfg.noSave = true;
    } else if (Object.hasOwn(PORT_OPTIONS, opt)) {
      const value = argv[++i];
      const n = numberOf(value);
      if (!isPort(n)) {
        throw new ConfigError(
          `Opção ${opt}: ${value === undefined ? 'falta o valor' : `"${value}" não é uma porta válida`} (use um número inteiro de 1 a 65535).`,
        );
      }
      cfg[PORT_OPTIONS[opt as keyof typeof PORT_OPTIONS]] = n;
    } else if (Object.hasOwn(PATH_OPTIONS, opt)) {
      const value = argv[++i];
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new ConfigError(`Opção ${opt}: falta o caminho da pasta.`);
      }
      cfg[PATH_OPTIONS[opt as keyof typeof PATH_OPTIONS]] = path.resolve(value);
    } else if (opt === '--forward') {
      // "--forward --no-save": the next option is not the port, and must still take effect.
      const next = argv[i + 1];
      forward = next === undefined || next.startsWith('--') ? undefined : argv[++i];
      forwardGiven = true;
    } else {
      note(`Opção desconhecida ignorada: ${opt}`);
    }
  }
  if (forwardGiven) {
    const n = numberOf(forward);
    if (Number.isNaN(n)) {
      note(`Encaminhamento desligado: --forward "${forward ?? ''}" não é um número.`);
    } else if (n !== 0 && !isPort(n)) {
      throw new ConfigError(`Opção --forward: "${forward}" não é uma porta válida (use um número inteiro de 1 a 65535, ou 0 para desligar).`);
    } else if (n === cfg.udpPort) {
      // Sending to our own intake port would feed every datagram back to us forever.
      note(`Encaminhamento desligado: a porta ${n} de --forward é a mesma porta UDP em que o Corvane ouve o jogo.`);
    } else if (n !== 0) {
      cfg.forwardTo = Object.freeze({ host: FORWARD_HOST, port: n });
    }
  }
  return Object.freeze(cfg);
}
