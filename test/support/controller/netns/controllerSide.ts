// The controller side of the network-namespace test: a simulated controller
// on every address of its namespace. Lines on stdin: "announce" sends one
// multicast announcement, "report" prints what it received and exits.
import { createInterface } from 'node:readline';
import { simulatedIdentity } from '../identities';
import { SimulatedController } from '../simulatedController';

const controller = await SimulatedController.start({ address: '0.0.0.0', identity: simulatedIdentity(7, 'RA-8000') });
console.log('ready');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'announce') {
    await controller.announce('239.255.197.75', 33998);
    console.log('announced');
  } else if (line === 'report') {
    console.log(JSON.stringify({ probes: controller.messagesOfType('discover').length }));
    await controller.stop();
    process.exit(0);
  }
}
