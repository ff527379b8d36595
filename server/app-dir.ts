// The application folder, and the entry files inside it, for both ways Corvane runs: from the source
// folder under tsx (`server/main.ts`, …) and as the bundles of the Windows build or `npm start`
// (`server/main.js`, `desktop/main.js`, …). This module is inlined into every bundle, so
// `import.meta.url` names the running source file or the running bundle; nothing else in the program
// locates files relative to its own source file, which would only hold in the source tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

/** True when running as a bundle (plain Node, no TypeScript loader). */
export const BUNDLED = !HERE.endsWith('.ts');

/**
 * The folder that holds `package.json`, `web/`, `reference/`, `server/setups-srs.json` and the desktop
 * window's files: the nearest folder upward with a `package.json`. The source tree has the project's;
 * the Windows build ships a small one with the version (and `"type": "module"` for the bundles).
 */
export const APP_DIR = findAppDir(path.dirname(HERE));

/**
 * Bundles sit one folder deep under their own root (`<root>/server/main.js`, `<root>/desktop/main.js`):
 * the installation folder in the Windows build, `build/` for `npm start`.
 */
const BUNDLE_ROOT = path.resolve(path.dirname(HERE), '..');

function findAppDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/**
 * An entry's file: its TypeScript source (relative to the application folder) in a source run, its bundle
 * (`<folder>/<name>` without extension, as the bundle script names it) in a bundled run.
 */
export function entryFile(source: string, bundle: string): string {
  return BUNDLED ? path.join(BUNDLE_ROOT, `${bundle}.js`) : path.join(APP_DIR, source);
}

/** The server process's entry, which the desktop runs as its child on its own runtime. */
export const SERVER_ENTRY = entryFile(path.join('server', 'main.ts'), 'server/main');
/** The desktop program's entry, which the login item starts. */
export const DESKTOP_ENTRY = entryFile(path.join('desktop', 'main.ts'), 'desktop/main');
