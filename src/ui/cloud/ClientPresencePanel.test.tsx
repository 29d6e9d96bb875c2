// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manualClock';
import { MemorySecureStore } from '../../../test/support/cloud/memorySecureStore';
import { ClientPresencePanel } from './ClientPresencePanel';
import { CloudClient } from '../../cloud/cloudClient';
import { selfPresence, selfPresenceOffline } from '../../../test/support/cloud/presenceRecords';

// Unmounts what a test rendered, so the "在线" or "离线" of one test can't answer the queries of the
// next.
afterEach(cleanup);

/**
 * Requests always reject here, so no assertion can rest on a server's answer; each test applies
 * the permissions it needs.
 */
function cloud(): CloudClient {
  return new CloudClient({ http: { request: () => Promise.reject(new Error('offline')) }, secureStore: new MemorySecureStore(), clock: new ManualClock(), baseUrl: 'https://cloud.test' });
}

describe('ClientPresencePanel', () => {
  it('shows nothing to another scope, and the record once the viewer gets the same scope', () => {
    const client = cloud();
    client.applyOnlinePermissions({ scope: 'team', members: true });
    render(<ClientPresencePanel presence={selfPresence} client={client} />);
    expect(screen.getByTestId('client-presence-empty')).toBeTruthy();
    // queryByText gives null for a missing text where getByText would throw, so absence can be
    // asserted.
    expect(screen.queryByText('在线')).toBeNull();
    // The panel isn't rendered again by hand: act flushes the redraw that the permission change
    // itself causes, before the next query runs.
    act(() => client.applyOnlinePermissions({ scope: 'self', members: true }));
    expect(screen.getByText('在线')).toBeTruthy();
    // Without "pc", "mobile" and "geo" for the viewer only the online state is left.
    expect(screen.queryByText('手机：开启')).toBeNull();
    expect(screen.queryByText(/IP/)).toBeNull();
  });

  it('shows the known software states and the place and address lines', () => {
    const client = cloud();
    client.applyOnlinePermissions({ scope: 'self', members: true, pc: true, mobile: true, geo: true });
    render(<ClientPresencePanel presence={selfPresenceOffline} client={client} />);
    expect(screen.getByText('离线')).toBeTruthy();
    expect(screen.getByText('手机：开启')).toBeTruthy();
    expect(screen.getByText('PC：未上报')).toBeTruthy();
    expect(screen.queryByText(/sleeping|状态未知/)).toBeNull();
    // getByText collapses the line break to a space when matching, so the exact two-line text is
    // compared through textContent.
    expect(screen.getByText(/IP 推测：中国 · 浙江 · 杭州/).textContent).toBe('IP 推测：中国 · 浙江 · 杭州\nIP：203.0.113.7');
  });
});
