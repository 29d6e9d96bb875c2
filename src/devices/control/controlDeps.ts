import type { DeviceControlLease } from './controlLease';
import type { ControlTransportDeps } from './requestTransport';

/** What every conversation with a controller runs on: its sockets, the clock and the app's leases. */
export interface DeviceControlDeps extends ControlTransportDeps {
  /** The lease of a controller address: the app registry's `leaseForDevice`. */
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  readonly randomUint32?: () => number;
}
