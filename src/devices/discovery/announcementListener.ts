/*
 * Filters multicast datagrams down to valid controller announcements and passes the sender's
 * address to a callback. Starting and stopping are asynchronous and may interleave, so both raise
 * a shared generation number, and a start gives up once its own number is out of date. Stored
 * state changes only in the final step of a start and in the common release step.
 */
import type { UdpDatagram, UdpPort, UdpSocket } from '../../platform/udp';
import { decodeStrictJson, field, isJsonObject, jsonInteger } from './deviceJson';
import { normalizeMac } from './identity';
import { isLoopbackIpv4 } from './ipv4';
import { DISCOVERY_MULTICAST_GROUP } from './discovery';

export const ANNOUNCEMENT_PORT = 33998;
export const MAX_ANNOUNCEMENT_BYTES = 1024;

/** Whether a datagram is a controller's announcement worth a scan. */
export function isDeviceAnnouncement(datagram: UdpDatagram): boolean {
  // The cheap checks come first, so an oversized datagram is never parsed. Exactly 1024 bytes
  // still passes.
  if (datagram.data.length > MAX_ANNOUNCEMENT_BYTES || isLoopbackIpv4(datagram.address)) return false;
  let value: unknown;
  try {
    value = decodeStrictJson(datagram.data);
  } catch {
    return false;
  }
  // The version goes through jsonInteger instead of a plain comparison, so a literal 1.0 is
  // refused although it equals 1 as a number.
  return isJsonObject(value) && field(value, 't') === 'device_announce' && jsonInteger(field(value, 'v')) === 1 && normalizeMac(field(value, 'mac')) !== null;
}

/**
 * Listens for controllers announcing themselves on the multicast group and
 * reports the sender's address. Starts and stops may overlap; the latest wins.
 */
export class DeviceAnnouncementListener {
  private socket: UdpSocket | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Raised by each start and stop. A start compares its own number after every await to learn
   * whether a later call has overtaken it.
   */
  private generation = 0;

  constructor(
    private readonly udp: UdpPort,
    private readonly options: { port?: number; group?: string } = {},
  ) {}

  get listening(): boolean {
    return this.socket !== null;
  }

  async startAnnouncementListener(onAnnouncement: (host: string) => void): Promise<void> {
    const g = ++this.generation;
    await this.release();
    if (this.generation !== g) return;
    let socket: UdpSocket | null = null;
    try {
      socket = await this.udp.bind({ address: '0.0.0.0', port: this.options.port ?? ANNOUNCEMENT_PORT, reuseAddress: true });
      // The new socket is not in the field yet, so a release by the later call could not have
      // closed it; this start has to do that itself.
      if (this.generation !== g) {
        await socket.close();
        return;
      }
      await socket.joinMulticast(this.options.group ?? DISCOVERY_MULTICAST_GROUP);
      if (this.generation !== g) {
        await socket.close();
        return;
      }
      const bound = socket;
      this.socket = bound;
      const offMessage = bound.onMessage((datagram) => {
        // Datagrams still arriving after a restart or stop fail one of the first two tests and
        // never reach the old callback.
        if (this.generation === g && this.socket === bound && isDeviceAnnouncement(datagram)) onAnnouncement(datagram.address);
      });
      const offError = bound.onError(() => undefined);
      this.unsubscribe = () => {
        offMessage();
        offError();
      };
    } catch {
      // No announcements without a socket; the periodic scan still finds controllers.
      if (socket !== null && this.socket !== socket) await socket.close().catch(() => undefined);
    }
  }

  async stopAnnouncementListener(): Promise<void> {
    // Raised before the release, so a start that is still binding sees the change and closes its
    // own socket.
    this.generation++;
    await this.release();
  }

  private async release(): Promise<void> {
    // The fields are cleared before the close is awaited, so an overlapping release finds null and
    // does not close the same socket twice.
    const socket = this.socket;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.socket = null;
    if (socket !== null) await socket.close().catch(() => undefined);
  }
}
