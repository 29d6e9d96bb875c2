import type { WorkerFactory } from '../platform/host/pageWorkerPort';

/** The module worker of the app's jobs, bundled by Vite. */
export const createAppWorker: WorkerFactory = () => new Worker(new URL('./appWorker.ts', import.meta.url), { type: 'module' });
