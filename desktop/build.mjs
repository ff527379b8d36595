// Bundles the desktop window's page script into desktop/window/dist/window.js (served by the desktop
// process; the folder is a build output and not kept in the repository).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [path.join(here, 'window', 'main.ts')],
  outfile: path.join(here, 'window', 'dist', 'window.js'),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
});
