// Starts the upload benchmark's controller thread: TypeScript through tsx.
import { register } from 'tsx/esm/api';

register();
await import('./uploadDevice.ts');
