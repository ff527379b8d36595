// Bundles the web app's TypeScript sources into web/dist with esbuild.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
await build({
  entryPoints: [path.join(here, 'src', 'main.ts')],
  outdir: path.join(here, 'dist'),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  logLevel: 'warning',
});
