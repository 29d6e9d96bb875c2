import { CloudUser } from '../../../src/common/debugMode';

/** What a test says of a signed-in user, in the record's own words. */
export interface TestUserFields {
  readonly id?: string | number | null;
  readonly role?: string;
  readonly forumRole?: string | null;
  readonly username?: string;
  readonly displayName?: string;
  readonly email?: string;
  readonly emailVerified?: boolean;
  readonly isActive?: boolean;
  readonly canUpload?: boolean;
  readonly canManageUsers?: boolean;
  readonly canAssignRoles?: boolean;
}

const wireKeys: Readonly<Record<keyof TestUserFields, string>> = {
  id: 'id',
  role: 'role',
  forumRole: 'forum_role',
  username: 'username',
  displayName: 'display_name',
  email: 'email',
  emailVerified: 'email_verified',
  isActive: 'is_active',
  canUpload: 'can_upload',
  canManageUsers: 'can_manage_users',
  canAssignRoles: 'can_assign_roles',
};

/** The user record the service would send for these fields, read as the client reads it. */
export function testCloudUser(fields: TestUserFields): CloudUser {
  const json: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) json[wireKeys[key as keyof TestUserFields]] = value;
  return CloudUser.fromJson(json);
}
