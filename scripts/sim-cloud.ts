// Starts the simulated cloud on 127.0.0.1 with one demo account, for trying
// the app by hand; prints the whole npm start command, the simulated
// controllers' setting included when they run.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { announceSimulator } from './simulatorCommand';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    identifier: { type: 'string', default: 'demo' },
    password: { type: 'string' },
    role: { type: 'string', default: 'member' },
    'access-ttl': { type: 'string', default: '300' },
    'app-update': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx scripts/sim-cloud.ts [--port N] [--identifier NAME] [--password TEXT] [--role ROLE] [--access-ttl SECONDS] [--app-update]
Without --password a random one is made and printed. --app-update offers a newer app build (a 4 MB package of test bytes).`);
  process.exit(0);
}

const port = Number(values.port);
const accessTtl = Number(values['access-ttl']);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
if (!Number.isFinite(accessTtl) || accessTtl <= 0) throw new Error('--access-ttl must be a positive number of seconds');
const password = values.password ?? randomBytes(9).toString('base64url');

const sim = await CloudSimulator.start({ port, auth: { accessTokenLifetimeMs: accessTtl * 1000 } });
sim.auth.addAccount({
  identifier: values.identifier,
  password,
  user: { role: values.role, display_name: '演示账号', email: `${values.identifier}@example.test`, can_upload: true },
  permissions: { scope: 'self', members: true, pc: true, mobile: true, geo: true, sessions: true },
});
sim.presence.dashboardRecord = {
  scope: 'self',
  scope_label: '仅本人',
  online: true,
  software: [
    { client: 'quorvel', state: 'open' },
    { client: 'brenvo-qt', state: 'unreported' },
  ],
  geo: { country: '中国', region: '浙江', city: '杭州', ip_address: '127.0.0.1' },
};

if (values['app-update']) {
  const pkg = sim.appUpdates.addPackage('Quorvel-2.apk', 4 * 1_048_576);
  sim.appUpdates.manifest = sim.appUpdates.offer(pkg, 2, 1, { versionName: '0.2.0', notes: '模拟的新版本，仅用于试用升级流程。' });
}

console.log(`Simulated cloud at ${sim.url}`);
console.log(`Demo account: ${values.identifier} / ${password}`);
const withdraw = announceSimulator('cloud', { '--cloud': sim.url });
console.log('Ctrl-C stops the cloud.');

const stop = () => {
  withdraw();
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
