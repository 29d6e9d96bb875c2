/*
 * Checks how loosely typed service replies become dashboard values: which replies give a section
 * at all, and what a wrong or absent field falls back to. The cases pass plain objects straight to
 * the two `fromJson` readers and the text helpers, so no client, timer or server takes part.
 * `usable` is the smallest reply `DashboardFigures.fromJson` accepts; later cases spread it, so
 * that only the fields under test differ.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonObject, PlainJsonValue } from './cloudJson';
import { DashboardFigures, DashboardPresence, formatByteSize, ownerDisplayName } from './dashboardRecords';

const usable: PlainJsonObject = { resource_count: 0, account_stats: {} };

describe('dashboard figures', () => {
  it.each<[string, PlainJsonObject, boolean]>([
    ['a numeric count and an account object', usable, true],
    ['a count as a text', { resource_count: '3', account_stats: {} }, false],
    ['no account object', { resource_count: 3 }, false],
    ['an account list', { resource_count: 3, account_stats: [] }, false],
  ])('a reply with %s is usable: %s', (_name, reply, shown) => {
    expect(DashboardFigures.fromJson(reply) !== null).toBe(shown);
  });

  // A count is checked but not rounded, so 3.9 stays 3.9, while a negative number and a numeric
  // text both fall to 0.
  it.each<[PlainJsonValue | undefined, number]>([
    [3.9, 3.9],
    [-1, 0],
    ['7', 0],
    [undefined, 0],
  ])('reads the count %j as %j', (value, count) => {
    // A JSON object holds no undefined, so the last row is sent as null, which reads as 0 as well.
    expect(DashboardFigures.fromJson({ ...usable, public_count: value ?? null })?.publicCount).toBe(count);
  });

  it.each<[PlainJsonValue | undefined, string]>([
    [{ display_name: '  陈灯光 ', username: 'chen' }, '陈灯光'],
    [{ display_name: ' ', username: 'zhou' }, 'zhou'],
    [{}, '会员'],
    ['chen', '会员'],
  ])('owner %j is %s', (record, name) => {
    expect(ownerDisplayName(record)).toBe(name);
  });

  it('reads the lists with their gaps: elements that are no object dropped, unknown states as "other", a missing list as none', () => {
    const figures = DashboardFigures.fromJson({
      ...usable,
      statuses: [{ status: 'ready', count: 2, label: '就绪' }, { status: 'sleeping', count: -1 }, 'x'],
      days: [{ date: 20261227, count: '1' }],
      recent_assets: [{ id: 9, title: '灯光秀', current_version: { original_name: 'show.qvx', kind: 'project', byte_size: 2048 } }, { current_version: 'none' }],
      capacity: [{ display_name: '甲', used_bytes: 10, quota_bytes: -5 }],
    })!;
    // The text 'x' is dropped because it is no object; the "sleeping" entry is kept, with its
    // state turned to "other", its count of -1 to 0 and its absent label to an empty text.
    expect(figures.statuses).toEqual([{ status: 'ready', count: 2, label: '就绪' }, { status: 'other', count: 0, label: '' }]);
    expect(figures.days).toEqual([{ date: '', count: 0 }]);
    // In "show.qvx" the last dot is at index 4, so the label is the text from index 5 in capitals.
    // The second asset's version is a text, not an object, so its name is empty, no dot is found
    // and the label is "FILE".
    expect(figures.recentWorks).toEqual([
      { id: '9', title: '灯光秀', ownerName: '会员', isProject: true, coverLabel: 'QVX', byteSize: 2048 },
      { id: '', title: '', ownerName: '会员', isProject: false, coverLabel: 'FILE', byteSize: 0 },
    ]);
    expect(figures.memberSpace).toEqual([{ name: '甲', usedBytes: 10, quotaBytes: 0 }]);
    // Absent roles give null, not an empty list, because the page tells "not provided" from "none"
    // by it.
    expect([figures.roles, figures.originalBytes, formatByteSize(figures.freeBytes)]).toEqual([null, null, '0 B']);
  });

  it.each<[PlainJsonValue | undefined, string]>([
    [1536, '1.5 KB'],
    ['12', '0 B'],
    [undefined, '0 B'],
  ])('prints the byte size %j as %s', (value, text) => {
    expect(formatByteSize(value)).toBe(text);
  });

  // Row two has both numbers but only the `pc` grant: account counts need `members`, and none of
  // the three device and guest counts is there to open the section instead.
  it.each<[string, PlainJsonObject, boolean]>([
    ['nothing visible', {}, false],
    ['counts without the member grant', { permissions: { scope: 'team', pc: true }, online: 3, total: 5 }, false],
    ['a desktop count with its grant', { permissions: { scope: 'team', pc: true }, pc_open: 2 }, true],
    ['member counts with their grant', { permissions: { scope: 'team', members: true }, online: 3, total: 5 }, true],
  ])('shows an online section for %s: %s', (_name, visible, shown) => {
    expect(DashboardPresence.fromJson(visible) !== null).toBe(shown);
  });
});
