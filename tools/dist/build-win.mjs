// `npm run dist:win`: builds Corvane for Windows on Linux, from a clone in which `npm run build` ran:
//   dist/Corvane-Setup-<version>.exe     per-user installer (NSIS, 64-bit)
//   dist/Corvane-<version>-win-x64.zip   the same files for users who don't install (no marker)
// Needs Debian's `nsis`, `osslsigncode` and `zip`.
//
// The program's folder (build/win/Corvane, the installer's and the zip's contents):
//   Corvane.exe            Node runtime marked as a windowed program: the shortcut starts
//                          `Corvane.exe desktop\main.js` without a console window; the server child
//                          runs on it too
//   node.exe               the same runtime as shipped (console, vendor-signed), for corvane-server.cmd
//   corvane-server.cmd     the server alone in a console, with the server's own options
//   package.json           version, and "type": "module" for the bundles
//   server\main.js         bundles (tools/dist/bundle.mjs), one per entry
//   server\setups-srs.json
//   desktop\main.js, desktop\window\…, desktop\shell\*.ps1
//   web\…                  the built web app
//   reference\             copied into the data folder by the installed program
//   corvane.ico, LICENSE-node.txt, LEIA-ME.txt
//
// Options: --fast (zlib instead of solid LZMA, for CI), --no-zip.
// Signing: with CORVANE_SIGN_PFX (a PKCS#12 file) and CORVANE_SIGN_PASSWORD set, Corvane.exe, the
// installer and its uninstaller are signed with osslsigncode.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundle, ROOT } from './bundle.mjs';
import { setSubsystem, SUBSYSTEM } from './pe.mjs';
import { NODE_WIN, windowsNodeExe } from './runtime.mjs';

const HERE = path.join(ROOT, 'tools', 'dist');
const BUILD = path.join(ROOT, 'build', 'win');
const STAGE = path.join(BUILD, 'Corvane');
const DIST = path.join(ROOT, 'dist');

/** Files and folders of the source tree that the program uses at run time (beyond the bundles). */
const COPIED = Object.freeze([
  'server/setups-srs.json',
  'desktop/window/index.html',
  'desktop/window/window.css',
  'desktop/window/dist/window.js',
  'desktop/shell/tray.ps1',
  'desktop/shell/folder.ps1',
  'desktop/shell/alert.ps1',
  'web/index.html',
  'web/voice.html',
  'web/manifest.webmanifest',
  'web/sw.js',
  'web/dist',
  'web/fonts',
  'web/icons',
  'web/media',
  'reference',
]);

const SERVER_CMD = [
  '@echo off',
  'rem Runs the Corvane server alone in this console, without the desktop window, with the server\'s',
  'rem options: --udp PORT --http PORT --https PORT --forward PORT --data FOLDER --certs FOLDER --no-save.',
  'rem By default it uses the desktop program\'s data and certificates folders in the profile.',
  'setlocal',
  'set "CORVANE_PROFILE=%APPDATA%\\Corvane"',
  '"%~dp0node.exe" "%~dp0server\\main.js" --data "%CORVANE_PROFILE%\\data" --certs "%CORVANE_PROFILE%\\certs" %*',
  '',
].join('\r\n');

const README = (version) => [
  `Corvane ${version} para Windows`,
  '',
  'Abra o Corvane pelo atalho do Menu Iniciar (programa instalado) ou, na versão zip, com',
  '"Corvane.exe" desktop\\main.js (um atalho para isso evita a janela do console).',
  'Para rodar só o servidor num console: corvane-server.cmd (aceita --udp, --http, --https,',
  '--forward, --data, --certs e --no-save).',
  'As voltas, preferências e guias ficam em %APPDATA%\\Corvane, fora desta pasta.',
  'O Node.js que vem junto segue a licença em LICENSE-node.txt.',
  '',
].join('\r\n');

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
}

function need(program, pkg) {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`falta o programa ${program} (Debian: apt-get install ${pkg})`);
  }
}

/** An .ico holding one PNG image (Windows Vista and later read PNG-compressed icons). */
export function icoFromPng(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(width >= 256 ? 0 : width, 6);
  head.writeUInt8(height >= 256 ? 0 : height, 7);
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function signing(env = process.env) {
  const pfx = env.CORVANE_SIGN_PFX;
  if (!pfx) return null;
  if (!fs.existsSync(pfx)) throw new Error(`CORVANE_SIGN_PFX: o arquivo ${pfx} não existe`);
  need('osslsigncode', 'osslsigncode');
  // The password goes through a private file, never on a command line that other users can read.
  const passFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sign-')), 'senha');
  fs.writeFileSync(passFile, env.CORVANE_SIGN_PASSWORD ?? '', { mode: 0o600 });
  const args = (input, output) => ['sign', '-pkcs12', pfx, '-readpass', passFile, '-n', 'Corvane', '-h', 'sha256', '-in', input, '-out', output];
  return {
    /** Signs a file in place. */
    file(f) {
      run('osslsigncode', args(f, `${f}.assinado`), { stdio: 'ignore' });
      fs.renameSync(`${f}.assinado`, f);
    },
    /** The command NSIS runs on the installer and the uninstaller it writes (%1 = the file). */
    nsis: `osslsigncode ${args('%1', '%1.assinado').map((a) => `"${a}"`).join(' ')} && mv "%1.assinado" "%1"`,
    dispose: () => fs.rmSync(path.dirname(passFile), { recursive: true, force: true }),
  };
}

function folderSize(dir) {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    total += e.isDirectory() ? folderSize(f) : fs.statSync(f).size;
  }
  return total;
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function buildWindows({ fast = false, zip = true } = {}) {
  const started = Date.now();
  need('makensis', 'nsis');
  need('osslsigncode', 'osslsigncode');
  if (zip) need('zip', 'zip');
  for (const f of COPIED) {
    if (!fs.existsSync(path.join(ROOT, f))) throw new Error(`falta ${f}: rode "npm run build" antes`);
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = pkg.version;
  const sign = signing();
  try {
    fs.rmSync(BUILD, { recursive: true, force: true });
    fs.mkdirSync(STAGE, { recursive: true });
    fs.mkdirSync(DIST, { recursive: true });

    await bundle({ out: STAGE, minify: true });
    for (const f of COPIED) fs.cpSync(path.join(ROOT, f), path.join(STAGE, f), { recursive: true });
    fs.writeFileSync(path.join(STAGE, 'package.json'), JSON.stringify({
      name: pkg.name, version, private: true, type: 'module', description: pkg.description,
    }, null, 2) + '\n');
    fs.writeFileSync(path.join(STAGE, 'corvane-server.cmd'), SERVER_CMD);
    fs.writeFileSync(path.join(STAGE, 'LEIA-ME.txt'), README(version));
    fs.copyFileSync(path.join(HERE, 'node-LICENSE.txt'), path.join(STAGE, 'LICENSE-node.txt'));
    const ico = icoFromPng(fs.readFileSync(path.join(ROOT, 'web', 'icons', 'icon-192.png')));
    fs.writeFileSync(path.join(STAGE, 'corvane.ico'), ico);
    fs.writeFileSync(path.join(BUILD, 'corvane.ico'), ico);

    // The console runtime ships as the vendor signed it; the windowed copy loses the signature first,
    // since a changed header would leave one that no longer matches.
    const nodeExe = windowsNodeExe();
    fs.copyFileSync(nodeExe, path.join(STAGE, 'node.exe'));
    const unsigned = path.join(BUILD, 'node-unsigned.exe');
    run('osslsigncode', ['remove-signature', '-in', nodeExe, '-out', unsigned], { stdio: 'ignore' });
    const gui = path.join(STAGE, 'Corvane.exe');
    fs.writeFileSync(gui, setSubsystem(fs.readFileSync(unsigned), SUBSYSTEM.gui));
    fs.rmSync(unsigned);
    if (sign) sign.file(gui);

    const setup = path.join(DIST, `Corvane-Setup-${version}.exe`);
    const defines = {
      VERSION: version, STAGE, OUTFILE: setup, COMPRESSOR: fast ? 'zlib' : 'lzma', ICON: path.join(BUILD, 'corvane.ico'),
      ...(sign ? { SIGN: sign.nsis } : {}),
    };
    run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), path.join(HERE, 'corvane.nsi')]);

    const zipFile = path.join(DIST, `Corvane-${version}-win-x64.zip`);
    if (zip) {
      fs.rmSync(zipFile, { force: true });
      run('zip', ['-q', '-r', '-X', fs.realpathSync(DIST) + path.sep + path.basename(zipFile), 'Corvane'], { cwd: BUILD });
    }
    const seconds = (Date.now() - started) / 1000;
    const sizes = {
      installer: fs.statSync(setup).size,
      zip: zip ? fs.statSync(zipFile).size : null,
      folder: folderSize(STAGE),
    };
    console.log(`Windows: ${path.relative(ROOT, setup)} ${mb(sizes.installer)}`
      + (zip ? ` · ${path.relative(ROOT, zipFile)} ${mb(sizes.zip)}` : '')
      + ` · pasta ${mb(sizes.folder)} · Node ${NODE_WIN.version} · ${seconds.toFixed(1)} s`);
    return { setup, zip: zip ? zipFile : null, stage: STAGE, version, sizes, seconds };
  } finally {
    sign?.dispose();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(HERE, 'build-win.mjs')) {
  const argv = process.argv.slice(2);
  buildWindows({ fast: argv.includes('--fast'), zip: !argv.includes('--no-zip') }).catch((e) => {
    console.error(`dist:win: ${e.message}`);
    process.exitCode = 1;
  });
}
