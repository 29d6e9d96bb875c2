import { isPlainJsonObject, type PlainJsonObject, type PlainJsonValue } from './cloudJson';

export type PermissionScope = 'self' | 'team' | 'platform';
export const permissionScopeValues: readonly PermissionScope[] = ['self', 'team', 'platform'];

/** The grant keys, in the order the normalised form writes them. */
export const permissionKeys = ['members', 'guests', 'pc', 'mobile', 'geo', 'sessions'] as const;
export type PermissionKey = (typeof permissionKeys)[number];

/**
 * The presence-visibility rights of one party. Anything that is not an object
 * with a known "scope" gives no rights at all, and a grant counts only when it
 * is exactly the JSON true.
 */
export class PermissionScopes {
  private constructor(private readonly source: PlainJsonObject) {}

  static fromJson(value: unknown): PermissionScopes {
    if (isPlainJsonObject(value) && permissionScopeValues.includes(value.scope as PermissionScope)) return new PermissionScopes({ ...value });
    return new PermissionScopes({});
  }

  get scope(): PermissionScope | null {
    const scope = this.source.scope;
    return typeof scope === 'string' ? (scope as PermissionScope) : null;
  }

  allows(key: PermissionKey): boolean {
    if (this.source[key] !== true) return false;
    if (key === 'guests') return this.scope === 'platform';
    if (key === 'sessions') return this.source.pc === true || this.source.mobile === true;
    return true;
  }

  get anyAllowed(): boolean {
    return permissionKeys.some((key) => this.allows(key));
  }

  normalised(): PlainJsonObject {
    const scope = this.scope;
    if (scope === null) return {};
    const map: PlainJsonObject = { scope };
    for (const key of permissionKeys) map[key] = this.allows(key);
    return map;
  }

  /** Both parties' rights: the same scope, and each key granted by both. */
  intersect(other: PermissionScopes): PermissionScopes {
    const scope = this.scope;
    if (scope === null || scope !== other.scope) return new PermissionScopes({});
    const map: { [key: string]: PlainJsonValue } = { scope };
    for (const key of permissionKeys) map[key] = this.allows(key) && other.allows(key);
    return new PermissionScopes(map);
  }

  toJson(): PlainJsonObject {
    return this.normalised();
  }

  toJSON(): PlainJsonObject {
    return this.normalised();
  }
}
