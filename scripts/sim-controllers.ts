// Starts a few simulated controllers on their own loopback addresses, for
// trying the app by hand with the host in loopback mode; prints the whole
// npm start command, the cloud simulator's setting included when it runs.
import { parseArgs } from 'node:util';
import { identityNumberOf, simulatedIdentity } from '../test/support/controller/identities';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { SimulatedController, consecutiveAddresses } from '../test/support/controller/simulatedController';
import { claimLoopbackBlock } from '../test/support/loopbackBlock';
import { announceSimulator } from './simulatorCommand';

/**
 * Dealt out in this order, starting again after the last.
 */
const MODELS = ['RA-8000', 'ZE-16000', 'RO-1000'] as const;

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '3' },
    first: { type: 'string' },
    port: { type: 'string', default: '33999' },
    tcp: { type: 'boolean', default: false },
    control: { type: 'boolean', default: false },
    http: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx scripts/sim-controllers.ts [--count N] [--first ADDRESS] [--port 33999] [--tcp] [--control [--http]]
Controller i listens on the i-th loopback address from --first, models RA-8000, ZE-16000 and RO-1000 in turn;
without --first they start at 127.B.1.2 in a block 127.B.0.0/16 this command holds while it runs, so it
never meets a test run or a second copy of itself.
its MAC and name come from its address, so runs on other addresses never repeat them.
--tcp also opens the TCP control channel (port 34000 + i) and announces it in the identity.
--control gives every controller the current firmware's control side: the lease, the commands and the
live streams (multi-port ones with TCP control on 34100 and the stream on 34200); --port and --tcp are then ignored.
--http (with --control) adds the device HTTP API on port 8080 with an empty SD card in a temporary folder,
stream-v1 and Stream V2 uploads (port 34300) and OTA.`);
  process.exit(0);
}

const count = Number(values.count);
const port = Number(values.port);
// Number turns an empty value into 0 and a word into NaN; the integer test and the lower bound
// refuse both.
if (!Number.isInteger(count) || count < 1 || count > 250) throw new Error('--count must be 1..250');
// Unlike a server that may pick a free port, 0 is refused here: all controllers share this one
// port number, each on its own address.
if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port must be 1..65535');
if (values.first !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(values.first)) throw new Error('--first must be a loopback address (127.x.y.z)');
if (values.http && !values.control) throw new Error('--http needs --control: the SD card and uploads go with the control side');

/**
 * The block is claimed only when --first is missing, since ?? skips its right side otherwise.
 * Addresses given by hand are therefore not reserved against another run.
 */
const addresses = consecutiveAddresses(count, values.first ?? (await claimLoopbackBlock()).address(1, 2));
const addressOf = (i: number) => addresses[i];
/**
 * With a count of 5 the models are RA-8000, ZE-16000, RO-1000, RA-8000, ZE-16000.
 */
const models = Array.from({ length: count }, (_, i) => MODELS[i % MODELS.length]);

/**
 * Both branches end in a list of SimulatedController, so printing, announcing and stopping need
 * not know the mode. The control branch starts full devices and keeps each one's controller; it
 * reads neither port nor --tcp. The plain branch announces a TCP port only with --tcp, 34000 plus
 * the index, so the third controller gets 34002. Identities are derived from the address in both,
 * not from the index.
 */
const controllers: SimulatedController[] = values.control
  ? (
      await Promise.all(
        models.map((model, i) => SimulatedControlDevice.start(addressOf(i), model, { ...fullFeatures(model), ...(values.http ? { http: true, streamV2: true } : {}) }, identityNumberOf(addressOf(i)))),
      )
    ).map((device) => device.controller)
  : await Promise.all(
      models.map((model, i) =>
        SimulatedController.start({
          address: addressOf(i),
          port,
          tcp: values.tcp,
          identity: { ...simulatedIdentity(identityNumberOf(addressOf(i)), model), ...(values.tcp ? { controlTcpPort: 34000 + i } : {}) },
        }),
      ),
    );

// Reached only once every controller has started, because Promise.all rejects on the first
// failure.
for (const c of controllers) console.log(`${c.address}:${c.port}  ${c.identity.model}  ${c.identity.mac}  ${c.identity.name}`);
const withdraw = announceSimulator('controllers', { '--discovery-targets': controllers.map((c) => c.address).join(',') });
console.log('Ctrl-C stops the controllers.');

/**
 * Withdraws the announcement before the controllers go, so it does not outlive the addresses it
 * names, and exits only after all of them have stopped.
 */
const stop = async () => {
  withdraw();
  await Promise.all(controllers.map((c) => c.stop()));
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
