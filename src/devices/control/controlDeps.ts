import type { ClockPort } from '../../platform/clock';
import type { TcpPort } from '../../platform/tcp';
import type { UdpPort } from '../../platform/udp';
import type { DeviceControlLease } from './controlLease';
import type { ControlPortMemory } from './requestTransport';

/** What every conversation with a controller runs on: its sockets, the clock and the app's leases. */
export interface DeviceControlDeps {
  readonly udp: UdpPort;
  readonly tcp: TcpPort;
  readonly clock: ClockPort;
  /** The app's one memory of controllers' TCP control ports. */
  readonly controlPorts: ControlPortMemory;
  /** The lease of a controller address: the app registry's `leaseForDevice`. */
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  readonly randomUint32?: () => number;
}
