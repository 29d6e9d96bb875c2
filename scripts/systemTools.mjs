// The system tools the tests and the browser runs call, each known by what it
// answers rather than by its name: a machine may ship another program under a
// tool's name (an image's stand-in `convert`), and calling that one fails the
// media tests far from the cause. Callers run the path the check found.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Each tool: its Debian package, what the tests need it for, and its commands
 * with the arguments that make each one say what it is.
 */
export const systemTools = [
  { id: 'chromium', pkg: 'chromium', why: 'browser tests', commands: { chromium: { probe: ['--version'], answer: /^Chromium \d/m } } },
  { id: 'zip', pkg: 'zip', why: 'ZIP fixtures', commands: { zip: { probe: ['-v'], answer: /^This is Zip \d/m } } },
  {
    id: 'unzip',
    pkg: 'unzip',
    why: 'ZIP checks',
    commands: { unzip: { probe: ['-v'], answer: /^UnZip \d/m }, zipinfo: { probe: ['-h'], answer: /^ZipInfo \d/m } },
  },
  { id: 'zstd', pkg: 'zstd', why: 'Zstandard fixtures', commands: { zstd: { probe: ['--version'], answer: /Zstandard CLI/ } } },
  {
    id: 'ffmpeg',
    pkg: 'ffmpeg',
    why: 'video fixtures',
    commands: { ffmpeg: { probe: ['-version'], answer: /^ffmpeg version /m }, ffprobe: { probe: ['-version'], answer: /^ffprobe version /m } },
  },
  {
    id: 'imagemagick',
    pkg: 'imagemagick',
    why: 'image fixtures',
    commands: {
      convert: { probe: ['-version'], answer: /^Version: ImageMagick \d/m },
      identify: { probe: ['-version'], answer: /^Version: ImageMagick \d/m },
    },
  },
  { id: 'openssl', pkg: 'openssl', why: 'test TLS certificates', commands: { openssl: { probe: ['version'], answer: /^OpenSSL \d/m } } },
  { id: 'iproute2', pkg: 'iproute2', why: 'network namespace tests', commands: { ip: { probe: ['-V'], answer: /iproute2/ } } },
  // A font, not a command: without one the browser tests' screenshots show every Chinese text as boxes.
  { id: 'cjk-font', pkg: 'fonts-noto-cjk', why: 'Chinese text in screenshots', font: 'zh' },
];

/** What the test suite cannot run without; the namespace test skips itself without `ip`, and screenshots only look wrong without the font. */
export const testToolIds = ['chromium', 'zip', 'unzip', 'zstd', 'ffmpeg', 'imagemagick', 'openssl'];

/** The environment variable that names a command's path: QUORVEL_CONVERT, QUORVEL_CHROMIUM, … */
export function toolVariable(command) {
  return `QUORVEL_${command.toUpperCase()}`;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Says whether the program at `file` is the command the probe describes. */
function answersAs(file, { probe, answer }, env) {
  const r = spawnSync(file, probe, { env, encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'pipe'] });
  // Some tools (fontconfig's) say who they are on stderr.
  return r.status === 0 && answer.test(`${r.stdout}\n${r.stderr}`);
}

/**
 * The path of `command`: the one its environment variable names, else the
 * first on `env.PATH` that answers as the tool; null when none does.
 */
export function findCommand(command, probe, env = process.env) {
  const named = env[toolVariable(command)];
  if (named) return isExecutable(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, command);
    if (isExecutable(file) && answersAs(file, probe, env)) return file;
  }
  return null;
}

function hasFont(language, env) {
  const fcList = findCommand('fc-list', { probe: ['--version'], answer: /fontconfig version/ }, env);
  if (fcList === null) return false;
  const r = spawnSync(fcList, [`:lang=${language}`, 'family'], { env, encoding: 'utf8', timeout: 30_000 });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * Finds one tool: `{ paths }` with every command's path (empty for a font),
 * or null when any part of it is missing.
 */
export function findTool(tool, env = process.env) {
  if (tool.font) return hasFont(tool.font, env) ? { paths: {} } : null;
  const paths = {};
  for (const [command, probe] of Object.entries(tool.commands)) {
    const found = findCommand(command, probe, env);
    if (found === null) return null;
    paths[command] = found;
  }
  return { paths };
}

function detect(tools, env) {
  const paths = {};
  const missing = [];
  for (const tool of tools) {
    const found = findTool(tool, env);
    if (found) Object.assign(paths, found.paths);
    else missing.push(tool);
  }
  return { paths, missing };
}

/** Whether this process may install packages: root on Debian with apt-get. */
export function canInstallPackages(env = process.env) {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findCommand('apt-get', { probe: ['--version'], answer: /^apt \d/m }, env) !== null;
}

function aptGet(args, env, log) {
  const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (r.status !== 0) log(`apt-get ${args.join(' ')} failed`);
  return r.status === 0;
}

/**
 * Finds every system tool, installs the packages of those missing when
 * `canInstall`, and finds them again. Returns the commands' paths and the
 * tools still missing; the caller decides which of those it cannot run without.
 */
export function ensureSystemTools({ env = process.env, canInstall = canInstallPackages(env), log = console.log } = {}) {
  const found = detect(systemTools, env);
  if (found.missing.length === 0 || !canInstall) return found;
  const pkgs = [...new Set(found.missing.map((t) => t.pkg))];
  log(`Installing ${pkgs.join(', ')} with apt-get…`);
  if (aptGet(['update', '-q'], env, log)) aptGet(['install', '-y', '-q', '--no-install-recommends', ...pkgs], env, log);
  return detect(systemTools, env);
}

/** The environment that tells the tests which path each command has. */
export function toolEnvironment(paths) {
  return Object.fromEntries(Object.entries(paths).map(([command, file]) => [toolVariable(command), file]));
}
