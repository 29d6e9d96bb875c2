// Test helper run as a child process: takes a lock and holds it until killed.
import { NodeFilesPort } from './nodeFilesPort';

const [dataDir, lockPath] = process.argv.slice(2);
await new NodeFilesPort(dataDir).lock(lockPath, 5000);
process.stdout.write('locked\n');
setInterval(() => undefined, 1000);
