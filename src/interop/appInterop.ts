import type { CloudClient } from '../cloud/cloudClient';
import { ObservableValue } from '../common/observableValue';
import { StateError } from '../common/errors';
import type { DeviceControlLease } from '../devices/control/controlLease';
import { DeviceControlClient, type DeviceControlClientDeps } from '../devices/control/deviceControlClient';
import type { ClockPort } from '../platform/clock';
import type { LifecyclePort } from '../platform/lifecycle';
import type { TlsPort } from '../platform/tls';
import type { WebSocketPort } from '../platform/websocket';
import { InteropController } from './interopController';
import { RemoteDeviceControl } from './remoteDeviceControl';

export interface AppInteropDeps {
  readonly cloud: () => CloudClient;
  readonly clock: ClockPort;
  readonly lifecycle: LifecyclePort;
  readonly webSocket: WebSocketPort;
  readonly tls: TlsPort;
  /** The device ports of the control client the desktop's commands run through. */
  readonly devices: Omit<DeviceControlClientDeps, 'leaseForDevice'>;
  readonly leaseForDevice: () => (ip: string) => DeviceControlLease;
  /** The host's loopback mode: a desktop on this machine may be linked directly. */
  readonly allowLoopbackLan: boolean;
}

let deps: AppInteropDeps | null = null;
let instance: InteropController | null = null;

/** Gives the app's interconnection its ports; the controller itself is made on first use. */
export function configureInteropController(next: AppInteropDeps): void {
  if (instance) throw new StateError('The interconnection already exists', 'configuredLate');
  deps = next;
}

/** The app's one interconnection controller, made on first use; it follows the app lifecycle from then on. */
export function getInteropController(): InteropController {
  if (instance) return instance;
  if (!deps) throw new StateError('The interconnection is used before configureInteropController', 'notConfigured');
  const { lifecycle, devices, clock } = deps;
  const leaseForDevice = deps.leaseForDevice();
  const client = new DeviceControlClient({ ...devices, leaseForDevice }, { keepRemoteControl: true });
  const remoteControl = new RemoteDeviceControl({ client, probe: (device) => client.confirmDevice(device), leaseForDevice, now: () => clock.now() });
  const controller = new InteropController({ cloud: deps.cloud(), clock, sockets: deps.webSocket, tls: deps.tls, remoteControl, allowLoopbackLan: deps.allowLoopbackLan });
  lifecycle.onChange((state) => controller.onInteropLifecycleChanged(state === 'resumed'));
  instance = controller;
  return controller;
}

/** The controller when the app has wired one (the studio also runs where it has not, in tests). */
export function interopControllerIfConfigured(): InteropController | null {
  return deps === null ? null : getInteropController();
}

/** The connection whose desktop design a session page asked the studio's design page to show. */
export const requestedDesignConnection = new ObservableValue<string | null>(null);
