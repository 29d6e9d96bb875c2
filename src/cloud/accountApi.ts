import { ArgumentError } from '../common/errors';
import { refreshAccountPermissions } from './accountRights';
import { CloudApiError, isAuthRefusal } from './cloudApiError';
import type { CloudClient } from './cloudClient';
import { cloudUuidPattern } from './cloudIds';
import { textOrEmpty, type PlainJsonObject } from './cloudJson';
import { cloudGetList, cloudRequestJson } from './cloudRequests';
import { DeviceSession, ProfileCard } from './accountRecords';

/** What the account settings page lends a profile-card load: whether it is shown, its load generation, where the card goes. */
export interface ProfileCardTarget {
  readonly shown: boolean;
  readonly loadGeneration: number;
  showProfileCard(card: ProfileCard): void;
}

export interface DeviceSessionsTarget extends ProfileCardTarget {
  showDeviceSessions(sessions: DeviceSession[]): void;
}

/** Signs in with the identifier as typed (trimmed) and the password exactly as typed. */
export async function signIn(client: CloudClient, identifier: string, password: string): Promise<void> {
  const reply = await cloudRequestJson(client, 'POST', '/api/v1/auth/login/', {
    auth: false,
    data: { identifier: identifier.trim(), password, client_name: 'Quorvel' },
  });
  const { access_token: accessToken, refresh_token: refreshToken, user } = reply;
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || refreshToken === '') {
    throw new CloudApiError('服务数据格式不正确。');
  }
  // The user record is read (and a malformed one refused) before anything of the session changes.
  await client.startSession(accessToken, refreshToken, user);
}

/** Posts an account request made without a session; what the service says of it ("detail") is the page's message. */
async function accountRequest(client: CloudClient, path: string, data: PlainJsonObject): Promise<string> {
  const reply = await cloudRequestJson(client, 'POST', path, { auth: false, data });
  return textOrEmpty(reply.detail);
}

export interface Registration {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly invitationCode: string;
}

/** Applies for an account under the manager of the invitation, who then manages its content. */
export async function register(client: CloudClient, registration: Registration): Promise<void> {
  const { username, email, password, invitationCode } = registration;
  await accountRequest(client, '/api/v1/auth/register/', { username, email, password, invitation_code: invitationCode, accept_management: true });
}

export function requestPasswordReset(client: CloudClient, email: string): Promise<string> {
  return accountRequest(client, '/api/v1/auth/request-reset/', { email });
}

export function resetPassword(client: CloudClient, token: string, password: string): Promise<string> {
  return accountRequest(client, '/api/v1/auth/reset/', { token, password });
}

export function verifyEmail(client: CloudClient, token: string): Promise<string> {
  return accountRequest(client, '/api/v1/auth/verify/', { token });
}

/** Sends the verification mail again; the signed-in page sends the account's address, which may be none. */
export function resendVerification(client: CloudClient, email: string | null): Promise<string> {
  return accountRequest(client, '/api/v1/auth/resend-verification/', { email });
}

/** Changes the signed-in user's display name, then reloads the account. */
export async function changeDisplayName(client: CloudClient, name: string): Promise<void> {
  await cloudRequestJson(client, 'PATCH', '/api/v1/auth/me/', { data: { display_name: name } });
  await refreshAccountPermissions(client);
}

/** Ends the session on the service, then locally whatever the service said; its failure comes after. */
export async function logout(client: CloudClient): Promise<void> {
  if (!client.isSignedIn) {
    await client.signOut();
    return;
  }
  let failure: unknown = null;
  try {
    await cloudRequestJson(client, 'POST', '/api/v1/auth/logout/');
  } catch (error) {
    failure = error;
  }
  await client.signOut();
  if (failure !== null) throw failure;
}

/** Refreshes the account, then loads the profile card for a page that is still on the same load. */
export async function loadProfileCard(client: CloudClient, target: ProfileCardTarget): Promise<void> {
  await refreshAccountPermissions(client);
  const loadGeneration = target.loadGeneration;
  let card: ProfileCard;
  try {
    card = ProfileCard.fromJson(await cloudRequestJson(client, 'GET', '/api/v1/auth/profile-card/'));
  } catch (error) {
    if (target.shown && isAuthRefusal(error) && target.loadGeneration === loadGeneration) client.applyOnlinePermissions(null);
    throw error;
  }
  if (!target.shown) return;
  if (target.loadGeneration === loadGeneration) target.showProfileCard(card);
}

export async function loadDeviceSessions(client: CloudClient, target: DeviceSessionsTarget): Promise<void> {
  const sessions = (await cloudGetList(client, '/api/v1/auth/sessions/')).map(DeviceSession.fromJson);
  if (target.shown) target.showDeviceSessions(sessions);
  await loadProfileCard(client, target);
}

/** Revokes a device session; revoking this device's own session also signs out here. */
export async function revokeDeviceSession(client: CloudClient, sessionId: string, isCurrent: boolean): Promise<void> {
  // The id came from the service's list and goes into the path: only a UUID may.
  if (!cloudUuidPattern.test(sessionId)) throw new ArgumentError('Invalid device session id');
  await cloudRequestJson(client, 'DELETE', `/api/v1/auth/sessions/${sessionId}/`);
  if (isCurrent) await client.signOut();
}

/** Changes the password; the user then signs in again with the new one. */
export async function changePassword(client: CloudClient, oldPassword: string, newPassword: string): Promise<void> {
  await cloudRequestJson(client, 'POST', '/api/v1/auth/password/', { data: { old_password: oldPassword, new_password: newPassword } });
  await client.signOut();
}

/** Deletes the account; true when the service still cleans up data afterwards. */
export async function deleteAccount(client: CloudClient, password: string): Promise<boolean> {
  const reply = await cloudRequestJson(client, 'POST', '/api/v1/auth/account/delete/', { data: { password, confirmation: 'DELETE' } });
  if (reply.deleted !== true) throw new CloudApiError('服务端尚未确认账号已注销，请勿重复操作，先核实账号状态。');
  await client.signOut();
  return reply.cleanup_pending === true;
}
