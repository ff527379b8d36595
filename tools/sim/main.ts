// Command line of the development simulator: `npm run sim -- --udp 20777 --session race ...`.
// Sends a made-up session to 127.0.0.1 in place of the game and exits when it ends.
import { describe, parseSimArgs, startSim } from './index.ts';

const USAGE = `Uso: npm run sim -- [opções]
  --udp PORTA          porta UDP de destino em 127.0.0.1 (20777)
  --format 2025|2026   formato UDP (2025)
  --session practice|quali|race|timetrial   (race)
  --track ID           pista (0 Melbourne)
  --laps N             voltas da corrida (5); noutras sessões, termina após N voltas do jogador
  --cars N             carros (20; até 22 em 2025, 24 em 2026)
  --seed N             semente: a mesma semente repete a mesma sessão (1)
  --speed X            multiplicador do tempo de jogo (1)
  --duration S         segundos de jogo, depois sai
  --garage S           treino: segundos de jogo na garagem antes de sair (20)
  --scenario a,b       sc, vsc, rain, drying, penalty, pit, start`;

/**
 * Parsing, describing and starting share one `try`, so a bad option found by any of them prints
 * its message and the usage and sets exit code 2. Failures after that point arrive through
 * `sim.done` and set exit code 1 instead.
 */
function main(): void {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let sim;
  try {
    const opts = parseSimArgs(argv);
    // `describe` resolves the options and so throws on an invalid one before a simulation is
    // started.
    const line = describe(opts);
    sim = startSim(opts);
    console.log(`Simulador: ${line} → 127.0.0.1:${opts.udp ?? 20777} · velocidade ${opts.speed ?? 1}×`);
  } catch (err) {
    console.error(`Simulador: ${(err as Error).message}`);
    console.error(USAGE);
    // Setting `exitCode` and returning lets Node finish writing the messages, which `process.exit`
    // could cut off.
    process.exitCode = 2;
    return;
  }
  const started = Date.now();
  const stop = () => sim.stop();
  // With a listener installed, Node no longer ends the process on the signal; the exit then
  // depends on `stop` letting the run finish.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  sim.done.then(
    () => {
      console.log(`Simulador: fim · ${sim.sent} datagramas em ${((Date.now() - started) / 1000).toFixed(1)} s`);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    },
    (err: Error) => {
      console.error(`Simulador: erro de envio: ${err.message}`);
      process.exitCode = 1;
    },
  );
}

main();
