import { textOrEmpty, textOrNull, type PlainJsonObject, type PlainJsonValue } from './cloudJson';
import { PresenceRecord } from './presenceRecord';

/** A count or level of the profile card as printed; none when the service gave none. */
function shownNumber(value: PlainJsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textOrEmpty(value);
}

export type ProfileCardFields = { readonly [K in Exclude<keyof ProfileCard, 'withoutPresence'>]: ProfileCard[K] };

/** The signed-in user's profile card. */
export class ProfileCard {
  static readonly empty = new ProfileCard({ avatarUrl: '', displayName: '', level: null, publishedCount: null, subordinateCount: null, presence: PresenceRecord.none });

  declare readonly avatarUrl: string;
  declare readonly displayName: string;
  declare readonly level: string | null;
  declare readonly publishedCount: string | null;
  declare readonly subordinateCount: string | null;
  declare readonly presence: PresenceRecord;

  constructor(fields: ProfileCardFields) {
    Object.assign(this, fields);
  }

  /** A card of an object reply; every field may be missing. */
  static fromJson(json: PlainJsonObject): ProfileCard {
    return new ProfileCard({
      avatarUrl: textOrEmpty(json.avatar_url),
      displayName: textOrEmpty(json.display_name),
      level: shownNumber(json.level),
      publishedCount: shownNumber(json.published_count),
      subordinateCount: shownNumber(json.subordinate_count),
      presence: PresenceRecord.fromJson(json.presence),
    });
  }

  /** The same card without its presence, which was read under rights the account no longer has. */
  withoutPresence(): ProfileCard {
    return new ProfileCard({ ...this, presence: PresenceRecord.none });
  }
}

/** One client signed in to the account. */
export class DeviceSession {
  constructor(
    /** The session's id when the service gave a text; revoking needs it to be a UUID. */
    readonly id: string | null,
    readonly label: string,
    /** This device's own session. */
    readonly current: boolean,
    readonly createdAt: string | null,
  ) {}

  static fromJson(json: PlainJsonObject): DeviceSession {
    return new DeviceSession(textOrNull(json.id), textOrEmpty(json.label), json.current === true, textOrNull(json.created_at));
  }
}
