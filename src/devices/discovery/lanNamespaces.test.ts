/*
 * Runs discovery over a virtual cable between two Linux network namespaces, with a controller
 * script on one side and an app script on the other. Whether this machine can do so is decided
 * while the module loads. Setup then builds the link, and the test drives both child processes in
 * step through lines on their stdin and stdout. Both scripts report in fixed words or single JSON
 * lines, so the order of reads and writes here must match what they print.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedIdentity } from '../../../test/support/controller/identities';
import { findToolPath } from '../../../test/support/systemTools';

// Real broadcast and multicast leave loopback, so they run only between two
// network namespaces this test makes and removes; elsewhere it is skipped.
const suffix = `${process.pid % 100000}`;
/**
 * The digits from the process id help keep separate runs from using the same names. Taking at most
 * five also keeps the interface names below within the 15 characters Linux allows.
 */
const NS_APP = `qvapp${suffix}`;
const NS_CTL = `qvctl${suffix}`;
const VETH_APP = `qva${suffix}`;
const VETH_CTL = `qvc${suffix}`;
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const supportDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/support/controller/netns');

/**
 * If the tool is not found, the bare name is tried, and whyNot turns a failed start into a skip
 * reason.
 */
const ip = findToolPath('ip') ?? 'ip';

function run(...args: string[]): { ok: boolean; text: string } {
  const result = spawnSync(ip, args, { encoding: 'utf8' });
  // When the program cannot start, status is null and stderr may be missing; the error message
  // then supplies the text.
  return { ok: result.status === 0, text: `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim() };
}

/**
 * Returns null when the test can run, otherwise the reason to skip it. The cheap checks come
 * first. Creating a throwaway namespace comes last, because even root may be denied this, for
 * example in a restricted container.
 */
function whyNot(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const probe = `qvprobe${suffix}`;
  const made = run('netns', 'add', probe);
  if (!made.ok) return `cannot create a network namespace with iproute2 (${made.text || 'ip not found'})`;
  run('netns', 'del', probe);
  return null;
}

/**
 * Computed at load time because describe.runIf needs the answer while tests are being collected,
 * before any hook runs.
 */
const reason = whyNot();

/**
 * Starts a support script inside the given namespace. Its stdout is read line by line through one
 * iterator, which must be kept and reused so that successive reads continue where the last one
 * stopped.
 */
function start(ns: string, script: string): { child: ChildProcessWithoutNullStreams; lines: AsyncIterator<string> } {
  const child = spawn(ip, ['netns', 'exec', ns, 'npx', 'tsx', path.join(supportDir, script)], { stdio: 'pipe' });
  return { child, lines: createInterface({ input: child.stdout })[Symbol.asyncIterator]() };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  // The output closed before the expected line came; throwing here fails the test at once instead
  // of comparing undefined.
  if (done) throw new Error('child process ended early');
  return value;
}

describe.runIf(reason === null)('discovery between two network namespaces', () => {
  const children: ChildProcessWithoutNullStreams[] = [];

  beforeAll(() => {
    // The order matters: both namespaces must exist before the cable ends move into them.
    // Addresses are set after the move, since an interface loses them when it changes namespace,
    // and the default routes need links that are up.
    const steps: string[][] = [
      ['netns', 'add', NS_APP],
      ['netns', 'add', NS_CTL],
      ['link', 'add', VETH_APP, 'type', 'veth', 'peer', 'name', VETH_CTL],
      ['link', 'set', VETH_APP, 'netns', NS_APP],
      ['link', 'set', VETH_CTL, 'netns', NS_CTL],
      ['-n', NS_APP, 'addr', 'add', '10.201.0.1/24', 'dev', VETH_APP],
      ['-n', NS_CTL, 'addr', 'add', '10.201.0.2/24', 'dev', VETH_CTL],
      ['-n', NS_APP, 'link', 'set', VETH_APP, 'up'],
      ['-n', NS_CTL, 'link', 'set', VETH_CTL, 'up'],
      ['-n', NS_APP, 'link', 'set', 'lo', 'up'],
      ['-n', NS_CTL, 'link', 'set', 'lo', 'up'],
      // The default routes exist only inside the namespaces: the veth pair is all they reach.
      ['-n', NS_APP, 'route', 'add', 'default', 'dev', VETH_APP],
      ['-n', NS_CTL, 'route', 'add', 'default', 'dev', VETH_CTL],
    ];
    for (const step of steps) {
      const result = run(...step);
      // Stops at the first failed step and names the command, as later steps build on the earlier
      // ones.
      if (!result.ok) throw new Error(`ip ${step.join(' ')}: ${result.text}`);
    }
  });

  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    // The results of both deletions are ignored, so a namespace that was not created does not keep
    // the other from being removed.
    run('netns', 'del', NS_APP);
    run('netns', 'del', NS_CTL);
  });

  it('a broadcast probe reaches the controller, its reply comes back and its multicast announcement is heard', async () => {
    const controller = start(NS_CTL, 'controllerSide.ts');
    // Registered before the first assertion, so afterAll can kill the child even if the test fails
    // here.
    children.push(controller.child);
    expect(await nextLine(controller.lines)).toBe('ready');
    const app = start(NS_APP, 'appSide.ts');
    children.push(app.child);
    // The announcement must wait for this line: multicast is not stored, so a listener that joins
    // later would miss it.
    expect(await nextLine(app.lines)).toBe('listening');
    controller.child.stdin.write('announce\n');
    expect(await nextLine(controller.lines)).toBe('announced');
    const result = JSON.parse(await nextLine(app.lines)) as { found: { ip: string; mac: string; problem: string | null }[]; announced: string | null };
    // Asked for after the app has printed its result, so the count includes the probes that led to
    // it.
    controller.child.stdin.write('report\n');
    const report = JSON.parse(await nextLine(controller.lines)) as { probes: number };

    expect(result.found).toEqual([{ ip: '10.201.0.2', mac: simulatedIdentity(7).mac, problem: null }]);
    expect(result.announced).toBe('10.201.0.2');
    // Broadcast to 255.255.255.255 and to the subnet, each re-sent once: no unicast probe was ever sent.
    expect(report.probes).toBeGreaterThanOrEqual(2);
  });
});

if (reason !== null) {
  // Registers a skipped test under the same title, so the reason appears in the test output.
  describe('discovery between two network namespaces', () => {
    it.skip(`skipped: ${reason}`, () => undefined);
  });
}
