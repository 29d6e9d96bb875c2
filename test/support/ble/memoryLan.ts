import { TimeoutError } from '../../../src/common/errors';
import type { DiscoverOptions } from '../../../src/devices/discovery/discovery';
import { deviceFromIdentityReply, type XqvDevice } from '../../../src/devices/discovery/xqvDevice';
import type { ControlReply, ControlRequest } from '../../../src/devices/control/requestTransport';
import type { ClockPort } from '../../../src/platform/clock';
import { discoverAck, type SimulatedIdentity } from '../controller/identities';
import type { SimulatedLan } from './simulatedPeripheral';

interface LanHost {
  identity: SimulatedIdentity;
  /** Answers discovery scans (false: only a direct question to its address). */
  inScans: boolean;
  answers: boolean;
}

/**
 * A LAN in memory, on the test's clock: controllers that joined it answer the
 * confirmation's discovery scan and its direct questions. Addresses are
 * 10.77.0.x, which never leave the process.
 */
export class MemoryLan implements SimulatedLan {
  readonly hosts = new Map<string, LanHost>();
  readonly scans: DiscoverOptions[] = [];
  readonly questions: string[] = [];
  /** How the next controllers to join behave. */
  joining: { inScans?: boolean; answers?: boolean; identity?: (joined: SimulatedIdentity) => SimulatedIdentity } = {};
  private next = 1;

  constructor(private readonly clock: ClockPort) {}

  async join(identity: SimulatedIdentity): Promise<string> {
    const address = `10.77.0.${this.next++}`;
    this.hosts.set(address, { identity: this.joining.identity?.(identity) ?? identity, inScans: this.joining.inScans ?? true, answers: this.joining.answers ?? true });
    return address;
  }

  readonly discovery = {
    discoverDevices: async (options: DiscoverOptions): Promise<XqvDevice[]> => {
      this.scans.push(options);
      await this.clock.sleep(options.timeoutMs ?? 2000);
      return [...this.hosts].filter(([, h]) => h.inScans && h.answers).map(([ip, h]) => deviceFromIdentityReply(discoverAck(h.identity, 'scan'), true, ip, this.clock.now()));
    },
  };

  readonly transport = {
    sendTcpControlRequest: async (host: string, _port: number, request: ControlRequest, timeoutMs: number): Promise<ControlReply> => {
      this.questions.push(host);
      const h = this.hosts.get(host);
      if (!h?.answers) {
        await this.clock.sleep(timeoutMs);
        throw new TimeoutError(`No reply from ${host}`, 'timeout');
      }
      return discoverAck(h.identity, request.nonce) as ControlReply;
    },
  };
}
