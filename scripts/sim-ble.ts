// Starts the platform host in loopback mode with simulated controllers that
// wait for Bluetooth provisioning, for trying the "/bleProv" page by hand:
//   npx tsx scripts/sim-ble.ts --count 2
// Each controller joins "the Wi-Fi" as a simulated controller on a loopback
// address, where the page's LAN confirmation finds it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/hostServer';
import { MAX_SIMULATED_BLE, simulatedBleLines } from '../host/simulatedBle';
import { parseHostOptions } from '../host/hostOptions';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '2' },
    data: { type: 'string' },
    port: { type: 'string', default: '0' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npx tsx scripts/sim-ble.ts [--count N] [--data DIR] [--port N]
Starts the host (loopback mode) with N (1..${MAX_SIMULATED_BLE}) simulated controllers behind its Bluetooth port.
The same as: npm start -- --loopback --simulated-ble N`);
  process.exit(0);
}

const options = parseHostOptions(['--loopback', '--simulated-ble', values.count, '--port', values.port, ...(values.data ? ['--data', values.data] : [])], process.env);
const distDir = path.join(root, 'dist');
if (!existsSync(path.join(distDir, 'index.html'))) {
  console.error('The app is not built yet: run npm run build first (npm start builds it for you).');
  process.exit(1);
}
const host = await startHost({ ...options, distDir });
for (const line of await simulatedBleLines(options.simulatedBle ?? 0, options.dataDir)) console.log(line);
// The token appears in this line only.
console.log(`\nOpen ${host.url.replace('/home?', '/bleProv?')}\nCtrl-C stops the host and the controllers.`);
const stop = () => void host.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
