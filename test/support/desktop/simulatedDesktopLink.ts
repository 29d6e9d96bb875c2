import type { JsonObject } from '../../../src/cloud/cloudJson';
import { FakeEventSocket } from './fakeEventSockets';

/**
 * The desktop's end of a direct link, in memory: it answers the hello with
 * "authorized" for the grant it was told about and acknowledges snapshots.
 * Switches make it stay silent or answer for another transport.
 */
export class SimulatedDesktopLink extends FakeEventSocket {
  authorize: 'yes' | 'silent' | 'other-transport' = 'yes';
  acknowledge = true;
  readonly snapshots: JsonObject[] = [];

  constructor(
    private readonly grant: JsonObject,
    private readonly connectionId: string,
  ) {
    super(new URL('wss://127.0.0.1/lan/v1/sync/'));
  }

  override sendText(text: string): Promise<void> {
    void super.sendText(text);
    const message = JSON.parse(text) as JsonObject;
    const envelope = { connection_id: this.connectionId, transport_id: this.grant.transport_id, epoch: this.grant.epoch, workspace_id: this.grant.workspace_id, command_id: 'desk' };
    if (message.type === 'hello' && this.authorize !== 'silent') {
      const transport = this.authorize === 'yes' ? this.grant.transport_id : 'other';
      queueMicrotask(() => this.push({ type: 'authorized', transport_id: transport, epoch: this.grant.epoch, workspace_id: this.grant.workspace_id, base_revision: this.grant.base_revision }));
    }
    if (message.type === 'snapshot') {
      this.snapshots.push(message);
      if (this.acknowledge) queueMicrotask(() => this.push({ type: 'ack', ...envelope, acked_command_id: message.command_id, stream_seq: message.stream_seq }));
    }
    return Promise.resolve();
  }
}
