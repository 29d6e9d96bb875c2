// npm run demo: installs dependencies when missing and builds the app when
// it is older than its sources, as npm start does, then runs scripts/demo.ts
// in this process, so a signal to it stops every simulator with the app.
import path from 'node:path';
import { ensureBuiltApp, ensureNodeModules, root, runTypeScript } from './ensure-deps.mjs';

ensureNodeModules();
const args = process.argv.slice(2);
if (!args.includes('--help') && !args.includes('-h')) ensureBuiltApp();
await runTypeScript(path.join(root, 'scripts', 'demo.ts'), args);
