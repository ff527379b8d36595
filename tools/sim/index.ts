// The development simulator: plays the game's role, sending made-up sessions as the game's UDP
// datagrams. `simulate` gives the datagram sequence (deterministic for its options, no sockets);
// `startSim` sends it to a local port paced by game time, `speed` times faster than real time.
import { sendPaced } from '../paced.ts';
import { DT, SCENARIOS, World, type Scenario, type SessionKind, type SimConfig } from './world.ts';
import { Packets } from './packets.ts';
import { trackName, track } from './tracks.ts';

export type SimOptions = {
  udp?: number;
  format?: 2025 | 2026;
  session?: 'practice' | 'quali' | 'race' | 'timetrial';
  track?: number;
  laps?: number;
  cars?: number;
  seed?: number;
  speed?: number;
  duration?: number;
  /** Practice: seconds of game time the player's car waits in the garage before driving out. */
  garage?: number;
  scenarios?: string[];
};

export type SimDatagram = { t: number /* game ms since start */; buf: Buffer };

export { SCENARIOS };
// The player's car drives out of the garage after this many game seconds in practice.
const GARAGE_S = 20;

export const SESSIONS: readonly SessionKind[] = Object.freeze(['practice', 'quali', 'race', 'timetrial']);

/** Checks the options and fills in the defaults; throws an Error with a message for the user. */
export function resolve(opts: SimOptions): SimConfig {
  const format = opts.format ?? 2025;
  if (format !== 2025 && format !== 2026) throw new Error(`formato ${String(format)} inválido: use 2025 ou 2026`);
  const session = opts.session ?? 'race';
  if (!SESSIONS.includes(session)) throw new Error(`sessão "${String(session)}" inválida: use ${SESSIONS.join(', ')}`);
  const maxCars = format === 2026 ? 24 : 22;
  const cars = opts.cars ?? 20;
  if (!Number.isInteger(cars) || cars < 1 || cars > maxCars) throw new Error(`--cars deve ser de 1 a ${maxCars} no formato ${format}`);
  const laps = opts.laps ?? null;
  if (laps !== null && (!Number.isInteger(laps) || laps < 1 || laps > 99)) throw new Error('--laps deve ser de 1 a 99');
  const trackId = opts.track ?? 0;
  if (!Number.isInteger(trackId) || trackId < 0 || trackId > 127) throw new Error('--track deve ser um número de pista (0 a 127)');
  const seed = opts.seed ?? 1;
  if (!Number.isInteger(seed)) throw new Error('--seed deve ser um número inteiro');
  const duration = opts.duration ?? null;
  if (duration !== null && !(duration > 0)) throw new Error('--duration deve ser maior que 0 (segundos de jogo)');
  const scenarios = new Set<Scenario>();
  for (const s of opts.scenarios ?? []) {
    if (s === '') continue;
    if (!(SCENARIOS as readonly string[]).includes(s)) throw new Error(`cenário "${s}" desconhecido: use ${SCENARIOS.join(', ')}`);
    scenarios.add(s as Scenario);
  }
  const garage = opts.garage ?? GARAGE_S;
  if (!(garage >= 0)) throw new Error('--garage deve ser 0 ou mais (segundos de jogo)');
  return { format, session, track: trackId, laps, cars, seed, duration, garage, scenarios };
}

/** The session's datagrams in the order the game would send them, each with its game time. */
export function* simulate(opts: SimOptions): Generator<SimDatagram> {
  const cfg = resolve(opts);
  const world = new World(cfg);
  const packets = new Packets(world);
  const endMs = cfg.duration === null ? Infinity : cfg.duration * 1000;
  const out: Buffer[] = [];
  for (;;) {
    const t = (world.frame * 1000) / 60;
    if (t > endMs) return;
    packets.frame(out);
    for (const buf of out) yield { t, buf };
    out.length = 0;
    if (world.over) return;
    world.step();
  }
}

export type SimHandle = { done: Promise<void>; stop(): void; readonly sent: number };

/** Sends `simulate(opts)` to 127.0.0.1:opts.udp (20777 by default), paced by game time. */
export function startSim(opts: SimOptions): SimHandle {
  resolve(opts);
  const paced = sendPaced(simulate(opts), opts.udp ?? 20777, opts.speed ?? 1);
  return { done: paced.done.then(() => undefined), stop: paced.stop, get sent() { return paced.sent; } };
}

/** Reads the simulator's command line (without the program names). */
export function parseSimArgs(argv: readonly string[]): SimOptions {
  const o: SimOptions = {};
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v);
    if (v === undefined || v.trim() === '' || !Number.isFinite(n)) throw new Error(`${flag} precisa de um número`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--udp': o.udp = num(flag, value()); break;
      case '--format': o.format = num(flag, value()) as 2025 | 2026; break;
      case '--session': o.session = value() as SimOptions['session']; break;
      case '--track': o.track = num(flag, value()); break;
      case '--laps': o.laps = num(flag, value()); break;
      case '--cars': o.cars = num(flag, value()); break;
      case '--seed': o.seed = num(flag, value()); break;
      case '--speed': o.speed = num(flag, value()); break;
      case '--duration': o.duration = num(flag, value()); break;
      case '--garage': o.garage = num(flag, value()); break;
      case '--scenario':
      case '--scenarios': o.scenarios = [...(o.scenarios ?? []), ...(value() ?? '').split(',').map((s) => s.trim())]; break;
      default: throw new Error(`opção desconhecida: ${a}`);
    }
  }
  return o;
}

/** One line that says what will be simulated. */
export function describe(opts: SimOptions): string {
  const c = resolve(opts);
  const t = track(c.track);
  const label = { practice: 'treino', quali: 'classificação', race: 'corrida', timetrial: 'time trial' }[c.session];
  const n = c.session === 'race' ? c.laps ?? 5 : c.laps;
  const laps = n === null ? '' : ` · ${n} ${n === 1 ? 'volta' : 'voltas'}`;
  const sc = c.scenarios.size > 0 ? ` · cenários ${[...c.scenarios].join(',')}` : '';
  const cars = c.session === 'timetrial' ? 1 : c.cars;
  return `${label} · ${trackName(c.track)} (${t.length} m)${laps} · ${cars} carros · formato ${c.format} · seed ${c.seed}${sc}`;
}

export { DT };
