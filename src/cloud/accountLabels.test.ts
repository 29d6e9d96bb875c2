/*
 * Checks the texts and quota figures of the account display. The role, approval, storage and quota
 * cases start from raw service records read by CloudUser.fromJson, so they cover the reading of
 * odd values as well as the label.
 */
import { describe, expect, it } from 'vitest';
import { approvalLabel, formatStorageSize, loginTimeLabel, quotaUse, roleLabel } from './accountLabels';
import type { PlainJsonValue } from './cloudJson';
import { CloudUser } from './cloudUser';

const user = (json: Record<string, PlainJsonValue>) => CloudUser.fromJson(json);

describe('account labels', () => {
  // A missing role counts as guest, but an unknown one such as "owner" gets the "to be confirmed"
  // label.
  it.each([
    [{ role: 'super_administrator' }, '超级管理员'],
    [{ role: 'team_leader' }, '会员'],
    [{ role: 'supervisor' }, '版主'],
    [{ role: 'member', forum_role: 'administrator' }, '管理员'],
    [{}, '游客'],
    [{ role: 'owner' }, '身份待确认'],
  ])('role of %j is %s', (record, label) => {
    expect(roleLabel(user(record))).toBe(label);
  });

  it.each<[PlainJsonValue | undefined, string]>([
    ['approved', '已通过'],
    ['pending', '待审核'],
    ['rejected', '未通过'],
    ['', '暂未提供'],
    [undefined, '暂未提供'],
    ['paused', '状态待确认'],
    [1, '状态待确认'],
  ])('approval %j is %s', (value, label) => {
    expect(approvalLabel(user(value === undefined ? {} : { approval: value }).approval)).toBe(label);
  });

  // The text " 2.5e3 " is read as 2500, and 2500 / 1024 gives 2.4 KB. Division stops after four
  // steps, so 5 * 1024^5 bytes remain 5120 TB.
  it.each<[PlainJsonValue | undefined, string]>([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    ['1024', '1.0 KB'],
    [' 2.5e3 ', '2.4 KB'],
    [5 * 1024 ** 5, '5120.0 TB'],
    [0, '0 B'],
    [-1, '暂未提供'],
    ['many', '暂未提供'],
    [undefined, '暂未提供'],
    [null, '暂未提供'],
  ])('storage %j shows as %s', (value, text) => {
    expect(formatStorageSize(user(value === undefined ? {} : { used_bytes: value }).usedBytes)).toBe(text);
  });

  // 1536 of 1024 would be 1.5 and is capped at 1. A quota of 0 allows no ratio, yet 10 used bytes
  // still exceed it.
  it.each([
    [{ used_bytes: 1536, quota_bytes: '1024' }, { ratio: 1, over: true }],
    [{ used_bytes: 512, quota_bytes: 1024 }, { ratio: 0.5, over: false }],
    [{ used_bytes: 10, quota_bytes: 0 }, { ratio: null, over: true }],
    [{ used_bytes: -5, quota_bytes: 100 }, { ratio: null, over: false }],
    [{ quota_bytes: 100 }, { ratio: null, over: false }],
  ])('quota of %j', (json, use) => {
    const record = user(json);
    expect(quotaUse(record.usedBytes, record.quotaBytes)).toEqual(use);
  });

  it('labels a login time in local time, two digits each, and an unparsable one plainly', () => {
    // Built from local parts (month 0 is January), so the expected text holds in any time zone.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(loginTimeLabel(local.toISOString())).toBe('登录于 2026/01/05 07:03');
    expect(loginTimeLabel('gestern')).toBe('登录时间暂未提供');
    expect(loginTimeLabel(null)).toBe('登录时间暂未提供');
  });
});
