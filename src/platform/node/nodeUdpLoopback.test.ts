/*
 * Runs a probe in a child process inside a temporary Linux network namespace that has loopback and
 * a second address, then compares the JSON it prints with what loopback mode must allow. Whether
 * namespaces can be made is settled while the module loads, because the suite is registered or
 * replaced by a skipped test on that answer. Every step goes through the ip command, whose
 * failures come back as text.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findToolPath } from '../../../test/support/systemTools';

// The machine's own outside address exists only in a network namespace this
// test makes and removes, so nothing leaves loopback here; elsewhere it is skipped.
const ns = `qvudp${process.pid % 100000}`;
const outside = '10.203.0.1';
const probe = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/support/netns/loopbackUdpProbe.ts');
const ip = findToolPath('ip') ?? 'ip';

/**
 * Returns null on success, otherwise the command with its error output. If the program cannot be
 * started the status is null, which counts as failure, and the spawn error supplies the text.
 */
function ipStep(...args: string[]): string | null {
  const result = spawnSync(ip, args, { encoding: 'utf8' });
  return result.status === 0 ? null : `ip ${args.join(' ')}: ${`${result.stderr ?? ''}${result.error?.message ?? ''}`.trim()}`;
}

function whyNot(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  // Being root is not always enough, for example in a restricted container, so a namespace is made
  // on trial. The added p keeps its name apart from the one the suite uses.
  const made = ipStep('netns', 'add', `${ns}p`);
  ipStep('netns', 'del', `${ns}p`);
  return made;
}

const unavailable = whyNot();

describe.runIf(unavailable === null)('loopback-mode UDP beside an outside address', () => {
  beforeAll(() => {
    // Both ends of the pair stay inside: the outside address reaches nothing.
    const steps = [
      ['netns', 'add', ns],
      ['-n', ns, 'link', 'set', 'lo', 'up'],
      ['-n', ns, 'link', 'add', 'qvout', 'type', 'veth', 'peer', 'name', 'qvend'],
      ['-n', ns, 'addr', 'add', `${outside}/24`, 'dev', 'qvout'],
      ['-n', ns, 'link', 'set', 'qvout', 'up'],
      ['-n', ns, 'link', 'set', 'qvend', 'up'],
    ];
    for (const step of steps) {
      // Stops at the first failure, since later steps need the namespace and links made by earlier
      // ones.
      const failure = ipStep(...step);
      if (failure) throw new Error(failure);
    }
  });
  afterAll(() => void ipStep('netns', 'del', ns));

  it('refuses to bind the outside address, binds loopback when asked for none or all, and hears loopback senders only', () => {
    const run = spawnSync(ip, ['netns', 'exec', ns, process.execPath, '--import', 'tsx', probe, outside], { encoding: 'utf8', timeout: 50_000 });
    // Compared before the output is parsed, so a crashed probe shows its own error text and not a
    // JSON syntax error.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ refusal: 'ELOOPBACK', bound: ['127.0.0.1', '127.0.0.1'], heard: ['127.0.0.1:loopback'] });
  });
});

// Puts the reason into the title of a skipped test, so the report shows why nothing ran.
if (unavailable !== null) {
  describe('loopback-mode UDP beside an outside address', () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
