/*
 * Turns the host's command line and environment into one checked options object. The environment
 * supplies starting values, the arguments are walked from left to right and overwrite them, and
 * rules that involve two options are applied only after that walk, so the order of options on the
 * line does not matter. Bad input and the help request alike leave as a thrown Error.
 */
import os from 'node:os';
import path from 'node:path';
import { isLoopbackIpv4 } from '../src/platform/node';

export const defaultPort = 5817;

export interface ParsedOptions {
  port: number;
  dataDir: string;
  loopback: boolean;
  discoveryTargets: string[];
  cloudBaseUrl?: string;
  simulatedBle?: number;
}

export const usage = `Usage: npm start -- [options]
  --port N                   port on 127.0.0.1 (default ${defaultPort}; 0 picks a free one)
  --data DIR                 the app's data folder (default ~/.quorvel-host)
  --loopback                 refuse every destination outside 127.0.0.0/8 (also QUORVEL_LOOPBACK=1)
  --discovery-targets A,B    loopback addresses discovery probes in loopback mode
                             (also QUORVEL_DISCOVERY_TARGETS; default 127.0.0.1)
  --cloud URL                the cloud's base URL
  --simulated-ble N          N simulated controllers waiting for Bluetooth provisioning
                             (1..16; they join the Wi-Fi on loopback addresses)`;

/** Reads the command line and environment; throws an Error with a clear message on bad input. */
export function parseHostOptions(argv: string[], env: Record<string, string | undefined>): ParsedOptions {
  let port = defaultPort;
  let dataDir = path.join(os.homedir(), '.quorvel-host');
  let loopback = env.QUORVEL_LOOPBACK === '1' || env.QUORVEL_LOOPBACK === 'true';
  let targets: string | undefined = env.QUORVEL_DISCOVERY_TARGETS;
  let cloudBaseUrl: string | undefined;
  let simulatedBle: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      // Moves the loop's own index forward, so the value is not read a second time as an option.
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const text = value();
        port = Number(text);
        // The text itself is tested because Number alone is too generous: it turns 1e3 into 1000
        // and 0x10 into 16.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port must be a number from 0 to 65535, not ${text}`);
        break;
      }
      case '--data':
        dataDir = path.resolve(value());
        break;
      case '--loopback':
        loopback = true;
        break;
      case '--discovery-targets':
        targets = value();
        break;
      case '--cloud': {
        const text = value();
        let url: URL;
        try {
          url = new URL(text);
        } catch {
          throw new Error(`--cloud must be an http(s) URL, not ${text}`);
        }
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`--cloud must be an http(s) URL, not ${text}`);
        cloudBaseUrl = text.replace(/\/+$/, '');
        break;
      }
      case '--simulated-ble': {
        const text = value();
        simulatedBle = Number(text);
        if (!/^\d+$/.test(text) || simulatedBle < 1 || simulatedBle > 16) throw new Error(`--simulated-ble must be a number from 1 to 16, not ${text}`);
        break;
      }
      case '--help':
      case '-h':
        throw new Error(usage);
      default:
        throw new Error(`Unknown option ${arg}\n${usage}`);
    }
  }
  const discoveryTargets = targets !== undefined ? targets.split(',').map((t) => t.trim()).filter((t) => t !== '') : loopback ? ['127.0.0.1'] : [];
  if (loopback) {
    const bad = discoveryTargets.filter((t) => !isLoopbackIpv4(t));
    if (bad.length > 0) throw new Error(`Discovery targets must be loopback addresses in loopback mode: ${bad.join(', ')}`);
  }
  if (simulatedBle !== undefined && !loopback) throw new Error('--simulated-ble needs --loopback: the simulated controllers live on loopback addresses');
  // Options that were not given are left out as keys instead of being set to undefined. The truth
  // test on simulatedBle loses no valid value, since 0 was refused above.
  return { port, dataDir, loopback, discoveryTargets, ...(cloudBaseUrl ? { cloudBaseUrl } : {}), ...(simulatedBle ? { simulatedBle } : {}) };
}
