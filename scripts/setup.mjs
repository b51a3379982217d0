// The install step, run by `npm install` and `npm ci` (the package's postinstall) and by .ci/run:
// fills the FFmpeg tool folder of Windows and macOS from the registry packages npm fetched for
// this system, then brings the missing system programs of the one list. On Debian and Ubuntu,
// when this user may install packages (root, or `sudo -n` works), one apt-get call installs the
// missing packages; otherwise the exact command is printed and the install goes on. Nothing is
// run when nothing is missing. VANTEKO_SKIP_SYSTEM_SETUP=1 turns the system part off.
import { spawn } from 'node:child_process';
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  aptCommand,
  debianPackages,
  findMissing,
  isDebianLike,
  missingLine,
  onSearchPath,
  readOsRelease,
  systemProbe,
  TOOL_PACKAGES,
} from './system-programs.mjs';

export const SWITCH = 'VANTEKO_SKIP_SYSTEM_SETUP';

export function switchedOff(env) {
  const v = (env[SWITCH] ?? '').trim().toLowerCase();
  return v !== '' && v !== '0' && v !== 'false' && v !== 'no';
}

/**
 * The system part of the set-up. `sys` is the seam to the machine:
 * `env`, `platform`, `isRoot`, `osRelease` (text of /etc/os-release), `probe` (see
 * system-programs.mjs), `which(name)`, `canSudo()` (sudo without a password prompt),
 * `run(program, args, env)` answering the exit code, `log`.
 * Answers what was decided: `action` "off", "none", "installed", "printed" or "failed".
 */
export async function setupSystem(sys) {
  if (switchedOff(sys.env)) return { action: 'off', missing: [] };
  const missing = findMissing(sys.probe, { tests: true });
  if (missing.length === 0) return { action: 'none', missing };

  const debian = isDebianLike(sys.osRelease) && sys.which('apt-get');
  const context = { platform: sys.platform, debian, root: sys.isRoot };
  const packages = debianPackages(missing);
  if (!debian || packages.length !== missing.length) {
    sys.log(`[setup] ${missingLine(missing, context)}`);
    return { action: 'printed', missing };
  }

  const command = aptCommand(missing, { root: sys.isRoot });
  if (!sys.isRoot) {
    if (!(await sys.canSudo())) {
      sys.log(`[setup] ${missingLine(missing, context)}`);
      return { action: 'printed', missing, command };
    }
  }
  const aptEnv = { ...sys.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (sys.isRoot ? sys.run('apt-get', args, aptEnv) : sys.run('sudo', ['-n', 'apt-get', ...args], aptEnv));

  sys.log(`[setup] installing the missing system packages: ${packages.join(' ')}`);
  // a fresh machine has no package lists yet; a failed refresh still lets a cached install work
  await apt(['update']).catch(() => 1);
  const code = await apt(['install', '-y', '--no-install-recommends', ...packages]).catch(() => 1);
  if (code !== 0) {
    sys.log(`[setup] apt-get failed (exit ${code}); to install them yourself run: ${command}`);
    return { action: 'failed', missing, command };
  }
  const still = findMissing(sys.probe, { tests: true });
  if (still.length > 0) {
    sys.log(`[setup] still ${missingLine(still, context)}`);
    return { action: 'failed', missing: still, command };
  }
  sys.log(`[setup] installed: ${packages.join(' ')}`);
  return { action: 'installed', missing: [], packages };
}

/**
 * Copies ffmpeg and ffprobe from the registry packages that npm installed for this system into
 * the tool folder core/bin (win, mac/arm64, mac/x64), runnable. A file already there with the
 * same size is kept. Answers the files written.
 */
export function fillToolFolder(root) {
  const requireHere = createRequire(path.join(root, 'package.json'));
  const written = [];
  for (const tool of TOOL_PACKAGES) {
    let source;
    try {
      source = path.join(path.dirname(requireHere.resolve(`${tool.pkg}/package.json`)), tool.file);
    } catch {
      continue; // not fetched for this system kind
    }
    if (!existsSync(source)) continue;
    const dest = path.join(root, 'core', 'bin', ...tool.dest);
    if (existsSync(dest) && statSync(dest).size === statSync(source).size) {
      chmodSync(dest, 0o755);
      continue;
    }
    mkdirSync(path.dirname(dest), { recursive: true });
    copyFileSync(source, dest, constants.COPYFILE_FICLONE);
    chmodSync(dest, 0o755);
    written.push(dest);
  }
  return written;
}

function realSystem(root) {
  return {
    env: process.env,
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osRelease: process.platform === 'linux' ? readOsRelease() : '',
    probe: systemProbe({ root }),
    which: (name) => onSearchPath(name),
    canSudo: () =>
      onSearchPath('sudo') &&
      new Promise((resolve) => {
        const child = spawn('sudo', ['-n', 'true'], { stdio: 'ignore' });
        child.on('error', () => resolve(false));
        child.on('close', (code) => resolve(code === 0));
      }),
    run: (program, args, env) =>
      new Promise((resolve, reject) => {
        const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
        child.on('error', reject);
        child.on('close', (code) => resolve(code));
      }),
    log: (line) => console.log(line),
  };
}

export async function main(argv = process.argv.slice(2)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const written = fillToolFolder(root);
  if (written.length) console.log(`[setup] FFmpeg tool folder: ${written.map((f) => path.relative(root, f)).join(', ')}`);
  const result = await setupSystem(realSystem(root));
  // .ci/run asks for --strict: what is still missing then fails the run
  if (argv.includes('--strict') && result.missing.length > 0) return 1;
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      // the set-up never fails an install: say what went wrong and go on
      console.log(`[setup] skipped: ${err?.message ?? err}`);
      process.exit(process.argv.includes('--strict') ? 1 : 0);
    },
  );
}
