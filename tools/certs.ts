// `npm run certs [-- --certs PASTA]`: makes or renews the certificates in the server's certificates
// folder (by default `certs` in the application folder), as the desktop window's button does.
import path from 'node:path';
import { APP_DIR } from '../server/config.ts';
import { makeCerts, resultLines } from '../desktop/certs.ts';
import { isMain, parseFlags } from './cli.ts';

/** The certificates folder the server uses by default: `certs` in the application folder. */
const DEFAULT_CERTS_DIR = path.join(APP_DIR, 'certs');

async function main(): Promise<void> {
  let dir = DEFAULT_CERTS_DIR;
  try {
    const { flags, rest } = parseFlags(process.argv.slice(2), ['certs']);
    if (rest.length > 0) throw new Error(`argumento inesperado: ${rest[0]}`);
    dir = path.resolve(flags.get('certs') ?? dir);
  } catch (e) {
    console.error(`${(e as Error).message}\nUso: npm run certs [-- --certs PASTA]`);
    process.exit(2);
  }
  try {
    const r = await makeCerts(dir);
    for (const line of resultLines(r)) console.log(line);
    console.log('Reinicie o servidor do Corvane para ligar o HTTPS.');
  } catch (e) {
    console.error(`Não foi possível gerar os certificados em ${dir}: ${(e as Error).message}`);
    process.exit(1);
  }
}

if (isMain(import.meta.url)) void main();
