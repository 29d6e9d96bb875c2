/*
 * Checks the command that starts the app against the running simulators, at three levels: merging
 * settings into one line, announcing two simulators that watch the same folder, and reading that
 * folder when an entry is stale or unreadable. The tests share one temporary registry folder, made
 * anew before each test and removed after it, so registrations never carry over. Both
 * announcements come from this one test process, and only their names keep their files apart.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseHostOptions } from '../host/hostOptions';
import { announceSimulator, runningSimulators, startCommand, type HostSettings } from './simulatorCommand';
import { testAddress } from '../test/support/loopbackBlock';

// Loopback subnet 125 of this run's block is this file's own.
const [CLOUD, A, B, C] = [1, 2, 3, 9].map((host) => testAddress(125, host));
/**
 * The address goes into a RegExp below, where a bare dot would match any character.
 */
const CLOUD_PATTERN = CLOUD.replaceAll('.', '\\.');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-sims-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the start command for the running simulators', () => {
  it.each<[HostSettings[], string]>([
    [[], 'npm start -- --loopback'],
    [[{ '--discovery-targets': `${A},${B}` }], `npm start -- --loopback --discovery-targets ${A},${B}`],
    [
      [{ '--discovery-targets': A }, { '--cloud': `http://${CLOUD}:4100` }, { '--discovery-targets': C }],
      `npm start -- --loopback --discovery-targets ${A},${C} --cloud http://${CLOUD}:4100`,
    ],
    [[{ '--cloud': `http://${CLOUD}:1` }, { '--cloud': `http://${CLOUD}:2` }], `npm start -- --loopback --cloud http://${CLOUD}:2`],
  ])('for %j is %s, which the host reads', (settings, command) => {
    expect(startCommand(settings)).toBe(command);
    // Drops `npm`, `start` and the bare `--`, leaving what the host itself would receive: for the
    // first row, just `--loopback`.
    const argv = command.split(' ').slice(3);
    expect(parseHostOptions(argv, {})).toMatchObject({ loopback: true });
  });

  it('names both simulators once both run, in each one\'s output, and forgets one that stopped', async () => {
    const cloudLines: string[] = [];
    const controllerLines: string[] = [];
    const withdrawCloud = announceSimulator('cloud', { '--cloud': `http://${CLOUD}:4100` }, { dir, print: (l) => cloudLines.push(l) });
    const withdrawControllers = announceSimulator('controllers', { '--discovery-targets': A }, { dir, print: (l) => controllerLines.push(l) });
    const both = `npm start -- --loopback --cloud http://${CLOUD}:4100 --discovery-targets ${A}`;
    // The first print happens inside announceSimulator, before the controllers register, so the
    // command ends at the cloud address; the `$` proves nothing follows it.
    expect(cloudLines[0]).toMatch(new RegExp(`--loopback --cloud http://${CLOUD_PATTERN}:4100$`));
    // No wait is needed here: the second simulator writes its own file before it reads the folder,
    // so its first print already holds both.
    expect(controllerLines.at(-1)).toContain(both);
    // The simulator that started first hears of the second and prints the whole command again.
    await vi.waitFor(() => expect(cloudLines.at(-1)).toContain(both));
    withdrawControllers();
    // Removing the controllers' file triggers the cloud's folder watcher, and the shorter command
    // is printed because it differs from the last one shown.
    await vi.waitFor(() => expect(cloudLines.at(-1)).toMatch(new RegExp(`--cloud http://${CLOUD_PATTERN}:4100$`)));
    withdrawCloud();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves out a simulator whose process has gone', () => {
    // 2 ** 30 is far above the highest process id Linux gives out, so the signal check fails and
    // the file is deleted.
    writeFileSync(path.join(dir, 'cloud-1.json'), JSON.stringify({ pid: 2 ** 30, started: 1, settings: { '--cloud': `http://${CLOUD}:9` } }));
    // Unparsable JSON is skipped before any process check, so this file stays on disk while the
    // stale one goes.
    writeFileSync(path.join(dir, 'broken.json'), '{');
    expect(runningSimulators(dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual(['broken.json']);
  });
});
