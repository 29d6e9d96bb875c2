// Starts a simulated cloud with the demo team and its interconnection
// service, and a simulated Brenvo desktop on it, for trying the PC connection
// pages by hand; prints the whole npm start command. The desktop invites the
// phone as soon as the phone registers, publishes its design once the
// invitation is accepted (with two animations for the project preview), and takes a few commands on standard input.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { seedDemoCatalogue } from '../test/support/cloud/demoCatalogue';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { SimulatedDesktopProgram } from '../test/support/desktop/desktopProgram';
import { InteropModule } from '../test/support/desktop/interopModule';
import { claimLoopbackBlock } from '../test/support/loopbackBlock';
import { announceSimulator } from './simulatorCommand';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    password: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx scripts/sim-desktop.ts [--port N] [--password TEXT]
A simulated cloud (the demo team of sim-cloud.ts, which it replaces while it runs) with a simulated desktop "设计电脑".
Commands: "m TEXT" sends a message, "f" offers the first cloud asset as a file, "play NAME" asks to play a scene on the lent device, "stop", "blackout".`);
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
const password = values.password ?? randomBytes(9).toString('base64url');
// The addresses are this command's own while it runs, so a test run or a second copy never takes them.
await claimLoopbackBlock();
const sim = await CloudSimulator.start({ port });
const team = seedDemoTeam(sim, password);
seedDemoCatalogue(sim, team);
const interop = new InteropModule(sim);
const desktop = await SimulatedDesktopProgram.start(interop);

console.log(`Simulated cloud at ${sim.url}, with the desktop "${desktop.label}" listening for direct links on ${desktop.listener.address}:${desktop.listener.port}`);
console.log(`Sign in as ${team.admin.identifier} or any demo account (password ${password}), then open the account entry: the desktop invites the phone.`);
const withdraw = announceSimulator('desktop', { '--cloud': sim.url });

const following = desktop.followPhone((line) => console.log(line));

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, ...rest] = line.trim().split(' ');
  const invited = following.connection();
  if (invited === null) return void console.log('No connection yet.');
  if (command === 'm') desktop.sendMessage(invited, rest.join(' '));
  else if (command === 'f') {
    const asset = sim.resources.assets[0];
    const version = asset?.versions.at(-1);
    if (!asset || !version) return void console.log('The cloud has no asset to offer.');
    desktop.offerFile(invited, { asset_id: asset.id, version_id: version.id, component: 'material', kind: String(version.record.kind ?? 'image') });
  } else if (command === 'play' || command === 'stop' || command === 'blackout') {
    const action = command === 'play' ? 'scene_play' : command === 'stop' ? 'scene_stop' : 'blackout';
    const id = desktop.requestControl(invited, action, command === 'play' ? { name: rest[0] ?? '0.bin' } : {});
    setTimeout(() => console.log(`${action}: ${JSON.stringify(desktop.acknowledgement(id)?.status ?? 'no answer')}`), 3000);
  } else console.log('Commands: m TEXT, f, play NAME, stop, blackout');
});

const stop = () => {
  withdraw();
  following.stop();
  lines.close();
  void desktop
    .close()
    .then(() => sim.stop())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
console.log('Ctrl-C stops the cloud and the desktop.');
