// npm run demo: the app in loopback mode beside simulators that speak
// everything it uses, for trying it by hand. One process holds them all, so
// Ctrl-C or SIGTERM stops every part; the data folder keeps the app's files,
// the SD cards, the demo password and the cloud sessions for the next start.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startHost } from '../host/hostServer';
import { simulatedBleLines } from '../host/simulatedBle';
import type { KeptSession } from '../test/support/cloud/authModule';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { answerDemoAppUpdates, seedDemoCatalogue } from '../test/support/cloud/demoCatalogue';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { ControllerModel } from '../src/design/controllerModel';
import { buildSceneBin } from '../src/formats/sceneBuilder';
import { fullFeatures, SimulatedControlDevice } from '../test/support/controller/controlDevice';
import { modelOutputs } from '../test/support/controller/modelOutputs';
import { identityNumberOf } from '../test/support/controller/identities';
import { SimulatedDesktopProgram } from '../test/support/desktop/desktopProgram';
import { InteropModule } from '../test/support/desktop/interopModule';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The order fixes each controller's address: the start loop gives entry i the address ending in i
 * + 2, so these three take .2 to .4. The desktop holds .5, which a fourth entry would reach.
 */
const MODELS = ['RA-8000', 'ZE-16000', 'RO-1000'] as const;
const BLE_COUNT = 2;
const CLOUD_PORT = 8000;

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: path.join(root, '.quorvel-demo') },
    port: { type: 'string', default: '0' },
    'app-update': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

// Answered before anything touches the disk or a socket, so asking for help creates no data
// folder.
if (values.help) {
  console.log(`Usage: npm run demo -- [--data DIR] [--port N] [--app-update]
Starts the app (the platform host in loopback mode, on 127.0.0.1 port N; 0 picks a free one) beside
a simulated cloud with the demo team, a simulated desktop, three controllers (RA-8000, ZE-16000, RO-1000)
with SD cards and ${BLE_COUNT} controllers waiting for Bluetooth provisioning, each on loopback addresses
of its own. DIR (default .quorvel-demo in the checkout) keeps the app's data, the SD cards, the demo
password and the cloud sessions across restarts. With --app-update the cloud offers a newer app build
(4 MB of test bytes) to the update check, which then downloads and verifies it. Ctrl-C or SIGTERM stops everything.`);
  process.exit(0);
}

const port = Number(values.port);
// The pattern looks at the text because Number alone is too lenient: it turns an empty string into
// 0 and accepts "1e3" or "0x10". Digits only also rules out signs and fractions, which leaves just
// the upper bound to check.
if (!/^\d+$/.test(values.port) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not ${values.port}`);
/**
 * Made absolute because the loopback block below is hashed from this text: a relative and a full
 * spelling of one folder must give the same addresses.
 */
const dataDir = path.resolve(values.data);
mkdirSync(dataDir, { recursive: true });

/**
 * What demo.json holds between runs.
 */
interface DemoState {
  password: string;
  sessions: KeptSession[];
}

const stateFile = path.join(dataDir, 'demo.json');
/**
 * An existing file wins, so the password printed on the first start keeps working. Otherwise 9
 * random bytes become a 12-character password, which reaches the disk only at the first saveState.
 */
const state: DemoState = existsSync(stateFile) ? (JSON.parse(readFileSync(stateFile, 'utf8')) as DemoState) : { password: randomBytes(9).toString('base64url'), sessions: [] };
const saveState = () => writeFileSync(stateFile, JSON.stringify(state, null, 2));

// A block of loopback addresses of this data folder's own: the same on every start, another for another folder.
const digest = createHash('sha256').update(dataDir).digest();
/**
 * The second octet stays within 121 to 160 and the third takes a digest byte as it is: bytes 45
 * and 7 give 45 % 40 = 5, so 127.126.7. Within the block the cloud is .1, the controllers .2 to .4
 * and the desktop .5.
 */
const block = `127.${121 + (digest[0] % 40)}.${digest[1]}`;

const sim = await CloudSimulator.start({ host: `${block}.1`, port: CLOUD_PORT });
const team = seedDemoTeam(sim, state.password);
const catalogue = seedDemoCatalogue(sim, team);
// The host's cloud setting makes this cloud the update service too, so its answer is what the update check finds.
answerDemoAppUpdates(sim, values['app-update']);
// Kept sessions go back in after the team is seeded and before the host starts, so an app that was
// signed in meets them on its first request.
sim.auth.restoreSessions(state.sessions);
const interop = new InteropModule(sim);
const desktop = await SimulatedDesktopProgram.start(interop, '设计电脑', `${block}.5`);

/**
 * File name on the SD card, then its number of frames.
 */
const sampleScenes: Record<string, number> = { '客厅.bin': 20, '舞台.bin': 60, '门头.bin': 10 };
/**
 * Needs a key for each entry of MODELS, or the lookup in sampleScene does not type-check.
 */
const CONTROLLER_MODELS = { 'RO-1000': ControllerModel.vd1000, 'RA-8000': ControllerModel.vd8000, 'ZE-16000': ControllerModel.vd16000 } as const;

/** A scene file as the app writes one for every port of the model at its most lamps: a colour running through the frames. */
function sampleScene(model: (typeof MODELS)[number], frames: number): Uint8Array {
  const lamps = modelOutputs[model].lampsPerPort;
  // Three bytes per lamp, 85 apart, shifted by 12 per frame and wrapped at 256: frame 0 repeats 0,
  // 85, 170 and frame 10 repeats 120, 205, 34. The pattern returns only after 64 frames, so even
  // the 60-frame scene shows no frame twice.
  const frame = (k: number) => new Uint8Array(lamps * 3).map((_v, i) => ((i % 3) * 85 + k * 12) & 0xff);
  return buildSceneBin(25, CONTROLLER_MODELS[model], null, Array.from({ length: frames }, (_v, k) => frame(k))).bytes;
}
const devices: SimulatedControlDevice[] = [];
for (const [i, model] of MODELS.entries()) {
  const address = `${block}.${i + 2}`;
  const card = path.join(dataDir, 'controllers', address);
  // Read before the device starts, since the start is handed this folder as its card.
  const fresh = !existsSync(card);
  const device = await SimulatedControlDevice.start(address, model, { ...fullFeatures(model), http: true, streamV2: true }, identityNumberOf(address), card);
  // Samples are written only to a card that had no folder yet, so scenes changed or deleted by
  // hand stay that way on the next start. Each frame count is applied to this model's own lamp
  // count.
  if (fresh) for (const [name, frames] of Object.entries(sampleScenes)) device.files!.writeFile(`/sdcard/${name}`, sampleScene(model, frames));
  devices.push(device);
}

const firmwareFolder = path.join(dataDir, 'firmware');
mkdirSync(firmwareFolder, { recursive: true });
const firmwareFile = path.join(firmwareFolder, 'vd_led_ctrl-2.5.0.bin');
// Rewritten on each start, so the file matches the firmware of the catalogue seeded in this run.
writeFileSync(firmwareFile, catalogue.firmware);

const appData = path.join(dataDir, 'app');
/**
 * Started after the cloud and the controllers because it takes the cloud's URL and the
 * controllers' addresses as settings.
 */
const host = await startHost({
  port,
  dataDir: appData,
  distDir: path.join(root, 'dist'),
  loopback: true,
  discoveryTargets: devices.map((d) => d.address),
  cloudBaseUrl: sim.url,
  simulatedBle: BLE_COUNT,
});
const following = desktop.followPhone((line) => console.log(line));

/**
 * Polls once a second and writes only when the sessions' JSON differs from the last saved one, so
 * an idle demo leaves the file alone. A process killed outright loses at most about the last
 * second of session changes.
 */
const keepSessions = setInterval(() => {
  const now = sim.auth.keptSessions();
  if (JSON.stringify(now) === JSON.stringify(state.sessions)) return;
  state.sessions = now;
  saveState();
}, 1000);
// The first write of a new password. A first start that fails earlier leaves no demo.json, and the
// next one makes another password.
saveState();

const scenes = (d: SimulatedControlDevice) => readdirSync(path.join(d.files!.root, 'sdcard')).join(', ');
console.log(`Data folder: ${dataDir}`);
console.log(`Simulated cloud at ${sim.url}. Demo accounts (password ${state.password}):`);
for (const [role, account] of [['administrator', team.admin], ['team leader', team.leader], ['moderator', team.moderator], ...team.members.map((m) => ['member', m] as const)] as const) {
  console.log(`  ${account.identifier.padEnd(10)} ${role}`);
}
console.log(`The desktop "${desktop.label}" (direct links on ${desktop.listener.address}:${desktop.listener.port}) invites the phone once someone signs in.`);
console.log('Controllers on the LAN (SD card scenes):');
for (const d of devices) console.log(`  ${d.address}  ${d.model}  ${d.controller.identity.mac}  ${d.controller.identity.name}  (${scenes(d)})`);
console.log('Controllers for Bluetooth provisioning on "/bleProv":');
// Takes the same count and data folder as the host was given, so the lines describe the host's own
// simulated controllers.
for (const line of await simulatedBleLines(BLE_COUNT, appData)) console.log(`  ${line}`);
console.log(
  values['app-update']
    ? 'The cloud offers app build 0.2.0+2 to the update check ("系统" → "Quorvel App 升级"): 4 MB of test bytes, downloaded and verified, not installed.'
    : 'The update check finds no newer app build; start with --app-update to be offered one.',
);
console.log(`Firmware 2.5.0 for the controllers, signed with the test key, for the firmware page's file picker: ${firmwareFile}`);
// The token appears in this line only.
console.log(`Quorvel is running at ${host.url}`);
console.log('Ctrl-C or SIGTERM stops the app and every simulator.');

let stopping = false;
/**
 * Stops the parts in reverse of their dependence: the host first, then the desktop and the
 * controllers, and the cloud last, because the others were set up against it.
 */
const stop = async () => {
  // A second Ctrl-C during the awaits below returns here instead of closing everything twice.
  if (stopping) return;
  stopping = true;
  clearInterval(keepSessions);
  following.stop();
  // Takes a last snapshot while the cloud still runs, catching what changed since the last poll.
  // The timer is already cleared, so nothing writes the file after this.
  state.sessions = sim.auth.keptSessions();
  saveState();
  await host.close();
  await desktop.close();
  await Promise.all(devices.map((d) => d.stop()));
  await sim.stop();
  process.exit(0);
};
// Registered with on, not once: with the listener gone, a second signal would get Node's default
// handling and end the process halfway through the shutdown.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
