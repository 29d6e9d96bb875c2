import type { PlainJsonObject } from '../../../src/cloud/cloudJson';

/** How the simulated desktop behaves on a direct link; tests flip these. */
export interface DesktopLanBehaviour {
  authorize: 'yes' | 'silent' | 'other-transport';
  acknowledge: boolean;
}

/**
 * What the desktop answers to one message of the phone on a direct link:
 * "authorized" for the grant to a hello, and an "ack" to every snapshot,
 * each with the envelope of the grant.
 */
export function desktopLanAnswers(message: PlainJsonObject, grant: PlainJsonObject, connectionId: string, behaviour: DesktopLanBehaviour): PlainJsonObject[] {
  const envelope = { connection_id: connectionId, transport_id: grant.transport_id, epoch: grant.epoch, workspace_id: grant.workspace_id, command_id: 'desk' };
  if (message.type === 'hello' && behaviour.authorize !== 'silent') {
    const transport = behaviour.authorize === 'yes' ? grant.transport_id : 'other';
    return [{ type: 'authorized', transport_id: transport, epoch: grant.epoch, workspace_id: grant.workspace_id, base_revision: grant.base_revision }];
  }
  if (message.type === 'snapshot' && behaviour.acknowledge) return [{ type: 'ack', ...envelope, acked_command_id: message.command_id, stream_seq: message.stream_seq }];
  return [];
}
