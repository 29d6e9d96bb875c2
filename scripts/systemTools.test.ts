/*
 * Tries the tool checks against small shell scripts that pose as ImageMagick, apt-get and fc-list.
 * Each test writes its scripts into folders under a fresh temporary directory and passes a PATH
 * made of those folders alone, so the machine's own tools cannot affect the result. The tests then
 * compare the paths found, the tools reported missing and, for installs, the calls the fake
 * apt-get recorded.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSystemTools, findTool, systemTools, toolEnvironment } from './systemTools.mjs';

// Fake programs in folders of a made-up PATH, so the check is tried on
// machines it cannot otherwise be: no system folder is on that PATH.
let dir: string;

/**
 * Writes an executable script and returns its path. The chmod matters because a newly written file
 * has no execute bit, and the search passes over files it cannot execute. Bodies must keep to
 * shell builtins or absolute paths, since the PATH they run with holds no system folder.
 */
function program(folder: string, name: string, body: string): string {
  const file = path.join(dir, folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Matches the expected answer because the line starts with `Version: ImageMagick` followed by a
 * digit.
 */
const magickAnswer = "printf 'Version: ImageMagick 6.9.11-60 Q16 x86_64 2021-01-25 https://imagemagick.org\\n'";

/**
 * Creates both commands, as the tool counts as found only when each one is. The result has the
 * same shape as `paths`, so tests can compare the two directly.
 */
function realMagick(folder: string): { convert: string; identify: string } {
  return { convert: program(folder, 'convert', magickAnswer), identify: program(folder, 'identify', magickAnswer) };
}

/**
 * Holds nothing but PATH, so no QUORVEL_ variable can short-cut the search. The folders are
 * absolute, as the search ignores relative entries.
 */
function pathOf(...folders: string[]): Record<string, string> {
  return { PATH: folders.map((f) => path.join(dir, f)).join(path.delimiter) };
}

const magick = systemTools.find((t) => t.id === 'imagemagick')!;
const font = systemTools.find((t) => t.id === 'cjk-font')!;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-tools-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('finding ImageMagick by what it answers', () => {
  // The first impostor fails on its exit status; the other two exit with 0 and are rejected by the
  // text they print.
  it.each([
    ['a stand-in that refuses', "printf 'convert: ImageMagick is not installed here\\n' >&2; exit 1"],
    ['another program of that name', "printf 'Converts files, version 2\\n'"],
    ['GraphicsMagick', "printf 'GraphicsMagick 1.3.40 2023-01-14 Q16 http://www.GraphicsMagick.org/\\n'"],
  ])('skips %s earlier on PATH for the real one behind it', (_, impostor) => {
    program('early', 'convert', impostor);
    program('early', 'identify', impostor);
    const real = realMagick('late');
    expect(findTool(magick, pathOf('early', 'late'))).toEqual({ paths: real });
  });

  it('finds nothing when only a stand-in answers to the name', () => {
    program('early', 'convert', 'exit 1');
    expect(findTool(magick, pathOf('early'))).toBeNull();
    // With installing turned off, the result is the first detection unchanged.
    expect(ensureSystemTools({ env: pathOf('early'), canInstall: false }).missing.map((t) => t.id)).toContain('imagemagick');
  });

  // One wrong command discards the whole tool: the good convert path is not returned on its own.
  it('is missing when identify is not ImageMagick even though convert is', () => {
    program('bin', 'convert', magickAnswer);
    program('bin', 'identify', "printf 'identify: who is asking\\n'");
    expect(findTool(magick, pathOf('bin'))).toBeNull();
  });

  it('takes the paths the check passed down over whatever PATH holds', () => {
    program('early', 'convert', 'exit 1');
    const real = realMagick('elsewhere');
    // toolEnvironment turns the paths into QUORVEL_CONVERT and QUORVEL_IDENTIFY, which are looked
    // up before PATH and accepted without a probe.
    expect(findTool(magick, { ...pathOf('early'), ...toolEnvironment(real) })).toEqual({ paths: real });
  });
});

describe('installing what is missing', () => {
  it('installs ImageMagick past a stand-in and then calls the installed one', () => {
    program('early', 'convert', "printf 'not ImageMagick\\n'");
    // The folder must exist beforehand, because the fake apt-get redirects into it without
    // creating it.
    mkdirSync(path.join(dir, 'installed'));
    const log = path.join(dir, 'apt.log');
    const convert = path.join(dir, 'installed', 'convert');
    const identify = path.join(dir, 'installed', 'identify');
    // The fake apt-get records its calls and "installs" ImageMagick into a folder on PATH.
    program(
      'apt',
      'apt-get',
      [
        `printf '%s\\n' "$*" >> '${log}'`,
        'for p in "$@"; do',
        '  if [ "$p" = imagemagick ]; then',
        `    for f in '${convert}' '${identify}'; do printf '#!/bin/sh\\n%s\\n' "${magickAnswer.replace(/"/g, '\\"')}" > "$f"; /bin/chmod 755 "$f"; done`,
        '  fi',
        'done',
      ].join('\n'),
    );
    const lines: string[] = [];
    // Passing canInstall skips the check for root on Debian, so the install branch runs on any
    // account.
    const result = ensureSystemTools({ env: pathOf('early', 'apt', 'installed'), canInstall: true, log: (l) => lines.push(l) });
    // The fake writes one line per call with the arguments joined by spaces, so the index gives
    // the call order: update first, then install.
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    expect(calls[0]).toBe('update -q');
    expect(calls[1].split(' ')).toEqual(expect.arrayContaining(['install', '-y', 'imagemagick', 'fonts-noto-cjk']));
    // The impostor still comes first on PATH after the install, so this path shows that the second
    // detection probed past it.
    expect(result.paths.convert).toBe(convert);
    expect(result.paths.identify).toBe(identify);
    expect(result.missing.map((t) => t.id)).not.toContain('imagemagick');
    expect(lines.join('\n')).toContain('imagemagick');
  });

  it('installs nothing when it may not', () => {
    program('apt', 'apt-get', `printf called > '${path.join(dir, 'apt.log')}'`);
    ensureSystemTools({ env: pathOf('apt'), canInstall: false, log: () => {} });
    // The fake would have created this file on any call, so failing to read it proves apt-get
    // never ran.
    expect(() => readFileSync(path.join(dir, 'apt.log'))).toThrow();
  });
});

describe('finding a Chinese font', () => {
  // Both listings exit with 0; what separates them is whether anything is printed, since empty
  // output means no font covers the language.
  it.each([
    ['a CJK font', "printf 'Noto Sans CJK SC\\n'", true],
    ['no CJK font', 'exit 0', false],
  ])('with %s installed', (_, listing, present) => {
    // The version goes to stderr to prove that the probe reads that stream too. Any query other
    // than `:lang=zh` exits with 2, so asking for the wrong language would count as no font.
    program('bin', 'fc-list', `if [ "$1" = --version ]; then printf 'fontconfig version 2.14.1\\n' >&2; exit 0; fi\n[ "$1" = ":lang=zh" ] || exit 2\n${listing}`);
    expect(findTool(font, pathOf('bin')) !== null).toBe(present);
  });

  it('is missing without fontconfig', () => {
    // The folder is never created, so fc-list is not found and the font counts as missing before
    // any query.
    expect(findTool(font, pathOf('nothing'))).toBeNull();
  });
});
