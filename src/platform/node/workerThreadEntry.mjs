// Starts a worker thread of WorkerThreadsPort: TypeScript is loaded through
// tsx, so the app's job modules run as they are, without a build.
import { register } from 'tsx/esm/api';

register();
await import('./workerThreadMain.ts');
