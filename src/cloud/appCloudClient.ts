import { StateError } from '../common/errors';
import { CloudClient, type CloudClientOptions } from './cloudClient';

export interface AppCloudClientOptions extends Omit<CloudClientOptions, 'baseUrl'> {
  /** The host's cloud setting; the built-in cloud when null or absent. */
  baseUrl?: string | null;
}

let options: AppCloudClientOptions | null = null;
let instance: CloudClient | null = null;

/** Gives the app's cloud client its ports and base URL; the client itself is made on first access. */
export function configureCloudClient(next: AppCloudClientOptions): void {
  if (instance) throw new StateError('The cloud client already exists', 'configuredLate');
  options = next;
}

/** The app's one cloud client, created on first access and never disposed. */
export function getCloudClient(): CloudClient {
  if (instance) return instance;
  if (!options) throw new StateError('The cloud client is used before configureCloudClient', 'notConfigured');
  const { baseUrl, ...rest } = options;
  instance = new CloudClient({ ...rest, baseUrl: baseUrl ?? undefined });
  return instance;
}
