// Bundles the web app's TypeScript sources with esbuild: the seven script modules of the shell
// into web/dist (one self-contained file each, so the offline cache holds the whole shell) and
// the offline cache worker into web/sw.js (a worker only controls pages at or below its folder).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = (f) => path.join(here, 'src', f);

// One entry per screen: web/src/<screen>/main.ts becomes web/dist/<name>.js (pages, the offline
// cache and the tests load the bundles by these names). Page order: demo, garage overlay, dash,
// garage race screens, technique, battery, live.
export const MODULES = Object.freeze({
  demo: 'demo/main.ts',
  telemetry: 'telemetry/main.ts',
  dash: 'dash/main.ts',
  garage: 'garage/main.ts',
  technique: 'technique/main.ts',
  battery: 'battery/main.ts',
  live: 'live/main.ts',
  // The PC's voice page (voice.html), embedded by the desktop window; not part of the phone's shell.
  voice: 'voice/main.ts',
});

const common = { bundle: true, target: 'es2022', logLevel: 'warning', legalComments: 'none', charset: 'utf8' };

await Promise.all([
  build({
    ...common,
    entryPoints: Object.fromEntries(Object.entries(MODULES).map(([name, f]) => [name, src(f)])),
    outdir: path.join(here, 'dist'),
    format: 'esm',
    minify: process.argv.includes('--minify'),
  }),
  build({ ...common, entryPoints: [src('sw.ts')], outfile: path.join(here, 'sw.js'), format: 'iife' }),
]);
