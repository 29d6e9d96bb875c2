/*
 * Turns the phone's interop actions into service requests sent through the controller. The
 * functions keep no state of their own: the endpoint id, the readiness flag and the request method
 * come from the controller they are given. Actions that change the connection list reload it after
 * the request succeeds, so a rejected request skips the reload. Messages and file offers carry a
 * new command id and leave the list alone.
 */
import { CloudApiError } from '../cloud/cloudApiError';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { randomUuidV4 } from '../cloud/cloudIds';
import type { InteropController } from './interopController';
import { interopId } from './interopIds';

export const sessionApiTexts = {
  notReady: '互连尚未就绪',
  badMessage: '消息长度无效',
} as const;

export const maxMessageChars = 4000;

/** The phone invites one of the account's desktops; the desktop answers on its side. */
export async function createInvitation(controller: InteropController, desktopEndpointId: string): Promise<void> {
  // Checked before anything is sent, so an unready controller causes no request.
  if (!controller.ready) throw new CloudApiError(sessionApiTexts.notReady);
  await controller.interopRequest('POST', 'invitations/', { source_endpoint_id: controller.ownEndpointId, target_endpoint_id: desktopEndpointId, scopes: ['message', 'file', 'sync'] }, false);
  await controller.listInteropConnections();
}

/** Accepts a desktop's invitation with the chosen scopes, or refuses it with none. */
export async function decideInvitation(controller: InteropController, connectionId: string, accept: boolean, scopes: readonly string[]): Promise<void> {
  await controller.interopRequest('POST', `invitations/${interopId(connectionId)}/decision/`, { endpoint_id: controller.ownEndpointId, accept, scopes: accept ? [...scopes] : [] }, false);
  await controller.listInteropConnections();
}

export async function sendInteropMessage(controller: InteropController, connectionId: string, text: string): Promise<void> {
  const trimmed = text.trim();
  // The blank check uses the trimmed text, but the limit counts the text as typed, in UTF-16
  // units: 4,000 pass and 4,001 are refused, outer spaces included.
  if (trimmed === '' || text.length > maxMessageChars) throw new CloudApiError(sessionApiTexts.badMessage);
  await controller.interopRequest('POST', `connections/${interopId(connectionId)}/messages/`, { endpoint_id: controller.ownEndpointId, command_id: randomUuidV4(), text: trimmed });
}

export async function offerInteropFile(controller: InteropController, connectionId: string, reference: PlainJsonObject): Promise<void> {
  await controller.interopRequest('POST', `connections/${interopId(connectionId)}/files/`, { endpoint_id: controller.ownEndpointId, command_id: randomUuidV4(), purpose: 'preview', reference });
}

/** Ends the direct link and any device control first, then the connection itself. */
export async function endInteropConnection(controller: InteropController, connectionId: string): Promise<void> {
  controller.forgetDirectLink(connectionId);
  // Revoking is awaited before the DELETE, so if it fails the connection is not deleted, although
  // the direct link is already forgotten.
  if (controller.controlConnectionId === connectionId) await controller.revokeDeviceControl(connectionId);
  await controller.interopRequest('DELETE', `connections/${interopId(connectionId)}/`, undefined, false);
  await controller.listInteropConnections();
}
