// Child process of the installation id race: waits for the go file, then asks
// for the id of a shared data folder and prints it.
import { existsSync } from 'node:fs';
import { readOrCreateInstallationId } from '../../src/shell/installationId';
import { NodeFilesPort } from '../../src/platform/node/nodeFilesPort';

const [dataDir, goFile] = process.argv.slice(2);
process.stdout.write('ready\n');
while (!existsSync(goFile)) await new Promise((resolve) => setTimeout(resolve, 2));
const id = await readOrCreateInstallationId(new NodeFilesPort(dataDir), 'support');
process.stdout.write(`id ${id}\n`);
