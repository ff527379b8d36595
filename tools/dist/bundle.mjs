// Bundles the server and the desktop program into plain Node ES modules (no tsx, no TypeScript at run
// time), one file per entry, laid out as `<out>/<folder>/<name>.js` beside nothing else:
//
//   <out>/server/main.js     the server process
//   <out>/server/api-worker.js  the thread that computes the server's heavy API answers
//   <out>/desktop/main.js    the desktop program (runs <out>/server/main.js as its child)
//
// Every bundle sits one folder under <out>, which is how `server/app-dir.ts` finds the other entries
// from a running bundle (`entryFile`). The application folder (web/, reference/, setups-srs.json, the
// window page) is the nearest folder upward with a package.json: the source tree for `npm start`
// (out = build/), the installation folder in the Windows build (out = that folder).
//
// Usage: node tools/dist/bundle.mjs [--out DIR] [--only server|desktop] [--minify]
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Bundle name (folder/name, no extension) → source entry. A new entry, such as a worker thread that
 * another entry starts through `entryFile(source, bundle)`, is one more line here.
 */
export const ENTRIES = Object.freeze({
  'server/main': 'server/main.ts',
  // The API's worker thread, which the server starts from beside its own bundle.
  'server/api-worker': 'server/api/api-worker.ts',
  'desktop/main': 'desktop/main.ts',
});

/**
 * Bundled CommonJS dependencies (qrcode) call `require` for Node's own modules, which an ES module does
 * not have: each bundle gets one made from its own address.
 */
const BANNER = "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);";

/** The same code runs on the development machines' Node 20 and on the runtime the Windows build ships. */
export const NODE_TARGET = 'node20';

export async function bundle({ out, only = null, minify = false }) {
  const names = Object.keys(ENTRIES).filter((n) => only === null || n.startsWith(`${only}/`));
  if (names.length === 0) throw new Error(`nenhuma entrada para --only ${only}`);
  const result = await build({
    entryPoints: Object.fromEntries(names.map((n) => [n, path.join(ROOT, ENTRIES[n])])),
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    banner: { js: BANNER },
    charset: 'utf8',
    legalComments: 'eof',
    minify,
    metafile: true,
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js'));
}

function option(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const argv = process.argv.slice(2);
  const out = path.resolve(option(argv, '--out') ?? path.join(ROOT, 'build'));
  await bundle({ out, only: option(argv, '--only'), minify: argv.includes('--minify') });
}
