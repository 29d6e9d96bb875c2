// npm start: installs dependencies when missing, builds the app when dist/ is
// missing or older than its sources, then runs the platform host with the
// given options (npm start -- --loopback --data /tmp/x). Help needs no build.
import path from 'node:path';
import { ensureBuiltApp, ensureNodeModules, root, runTypeScript } from './ensure-deps.mjs';

ensureNodeModules();
const args = process.argv.slice(2);
if (!args.includes('--help') && !args.includes('-h')) ensureBuiltApp();
// The host runs in this process, so stopping npm start stops the host with it.
await runTypeScript(path.join(root, 'host', 'main.ts'), args);
