import type { CloudAccountAccess } from '../common/debugMode';
import { refreshAccountPermissions } from './accountRights';
import type { CloudClient } from './cloudClient';

/** The cloud client as the shell's shared helpers (debug mode, staff-only messages) read it. */
export function cloudAccountAccess(client: CloudClient): CloudAccountAccess {
  return {
    refreshToken: () => client.refreshToken,
    currentUser: () => client.user.value,
    // A session being ended counts as blocked: no account test passes meanwhile.
    accountBlocked: () => client.sessionEnding.value,
    currentUserChanges: { subscribe: client.user.subscribe },
    accountBlockedChanges: { subscribe: client.sessionEnding.subscribe },
    refreshAccountPermissions: () => refreshAccountPermissions(client),
  };
}
