// Starts the simulated cloud on a loopback block of its own with a demo team (an administrator,
// a team leader, a moderator and members), for trying the app by hand; prints
// the whole npm start command, the simulated controllers' setting included
// when they run.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { answerDemoAppUpdates, seedDemoCatalogue } from '../test/support/cloud/demoCatalogue';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { claimLoopbackBlock } from '../test/support/loopbackBlock';
import { announceSimulator } from './simulatorCommand';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    password: { type: 'string' },
    'access-ttl': { type: 'string', default: '300' },
    'app-update': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx scripts/sim-cloud.ts [--port N] [--password TEXT] [--access-ttl SECONDS] [--app-update]
Without --password a random one is made and printed; every demo account uses it. --app-update offers a newer app build (a 4 MB package of test bytes).`);
  process.exit(0);
}

const port = Number(values.port);
const accessTtl = Number(values['access-ttl']);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
if (!Number.isFinite(accessTtl) || accessTtl <= 0) throw new Error('--access-ttl must be a positive number of seconds');
const password = values.password ?? randomBytes(9).toString('base64url');

// The address is this command's own while it runs, so a test run or a second copy never takes it.
await claimLoopbackBlock();
const sim = await CloudSimulator.start({ port, auth: { accessTokenLifetimeMs: accessTtl * 1000 } });
const team = seedDemoTeam(sim, password);
seedDemoCatalogue(sim, team);

answerDemoAppUpdates(sim, values['app-update']);

console.log(`Simulated cloud at ${sim.url}`);
console.log(`Demo accounts (password ${password}):`);
for (const [role, account] of [['administrator', team.admin], ['team leader', team.leader], ['moderator', team.moderator], ...team.members.map((m) => ['member', m] as const)] as const) {
  console.log(`  ${account.identifier.padEnd(10)} ${role}`);
}
console.log('Mails the service would send (verification, reset) are printed here as links.');
const withdraw = announceSimulator('cloud', { '--cloud': sim.url });
console.log('Ctrl-C stops the cloud.');

const printed = new Set<string>();
const mailWatch = setInterval(() => {
  for (const mail of sim.signup.mailbox.filter((m) => !printed.has(m.token))) {
    printed.add(mail.token);
    console.log(`Mail to ${mail.email}: ${sim.signup.link(mail)}`);
  }
}, 1000);

const stop = () => {
  withdraw();
  clearInterval(mailWatch);
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
