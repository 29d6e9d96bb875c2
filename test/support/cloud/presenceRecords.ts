import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import { PresenceRecord } from '../../../src/cloud/presenceRecord';

/** A presence of an account with every right of its own scope: online, both clients, and its place. */
export const selfPresenceJson: PlainJsonObject = {
  permissions: { scope: 'self', members: true, pc: true, mobile: true, geo: true },
  online: true,
  software: [
    { client: 'quorvel', state: 'open' },
    { client: 'brenvo-qt', state: 'unreported' },
    { client: 'brenvo-qt', state: 'sleeping' },
    { client: 'other', state: 'open' },
  ],
  geo: { country: '中国', region: '浙江', city: '杭州', ip_address: '203.0.113.7' },
};

export const selfPresence = PresenceRecord.fromJson(selfPresenceJson);

/** The same presence, offline. */
export const selfPresenceOffline = PresenceRecord.fromJson({ ...selfPresenceJson, online: false });
