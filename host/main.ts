// The platform host: serves the built app and its bridge on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostOptions } from './hostOptions';
import { isError } from '../src/common/errors';
import { DataFolderError, PortInUseError, startHost } from './hostServer';
import { simulatedBleLines } from './simulatedBle';

const closeGraceMs = 5000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let options;
try {
  options = parseHostOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

try {
  const host = await startHost({ ...options, distDir: path.join(root, 'dist') });
  console.log(`Data folder: ${options.dataDir}${options.loopback ? ' (loopback mode: only 127.0.0.0/8 is reached)' : ''}`);
  if (options.simulatedBle) for (const line of await simulatedBleLines(options.simulatedBle, options.dataDir)) console.log(line);
  // The token appears in this line only.
  console.log(`Quorvel is running at ${host.url}`);
  const stop = () => {
    // Closing waits on sockets and files; one stuck there must not keep the host from ending.
    setTimeout(() => {
      console.error('The host did not close in time and stops now.');
      process.exit(1);
    }, closeGraceMs).unref();
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(isError(error, PortInUseError) || isError(error, DataFolderError) ? error.message : `The host could not start: ${(error as Error).message}`);
  process.exit(1);
}
