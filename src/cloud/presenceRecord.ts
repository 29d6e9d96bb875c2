import { filterPresenceForViewer } from './accountRights';
import { isPlainJsonObject, type PlainJsonObject, type PlainJsonValue } from './cloudJson';
import type { PermissionScopes } from './permissionScopes';
import { presenceLocationLines, presenceSoftwareLabels } from './presenceDisplay';
import { DashboardPresence } from './dashboardRecords';

/**
 * What the service says of an account's presence, kept as it came: what a
 * viewer may see of it depends on the viewer's rights at the time, so it is
 * read only through `visibleTo`.
 */
export class PresenceRecord {
  static readonly none = new PresenceRecord({});

  private constructor(private readonly json: PlainJsonObject) {}

  /** Anything that is no object is a record that shows nothing. */
  static fromJson(value: unknown): PresenceRecord {
    return isPlainJsonObject(value) ? new PresenceRecord({ ...value }) : PresenceRecord.none;
  }

  /** The account's own permissions, as the record carries them. */
  get permissions(): PlainJsonValue {
    return this.json.permissions ?? null;
  }

  visibleTo(viewer: PermissionScopes): VisiblePresence {
    return new VisiblePresence(filterPresenceForViewer(this.json, viewer));
  }

  /** What the dashboard's online section shows of it to this viewer; none when nothing. */
  dashboardFor(viewer: PermissionScopes): DashboardPresence | null {
    return DashboardPresence.fromJson(filterPresenceForViewer(this.json, viewer));
  }
}

/** The part of a presence record one viewer may see. */
export class VisiblePresence {
  /** Online or not, when the viewer may see it. */
  readonly online: boolean | null;
  /** "手机：开启"-style lines of the software the viewer may see. */
  readonly softwareLabels: readonly string[];
  /** The guessed place and the address, one or two lines; empty when not seen. */
  readonly locationLines: string;
  readonly empty: boolean;

  constructor(json: PlainJsonObject) {
    this.empty = Object.keys(json).length === 0;
    this.online = typeof json.online === 'boolean' ? json.online : null;
    this.softwareLabels = presenceSoftwareLabels(json.software);
    this.locationLines = presenceLocationLines(json.geo);
  }
}
