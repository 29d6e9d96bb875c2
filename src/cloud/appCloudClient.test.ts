/*
 * Checks the module that holds the app's single cloud client: configuration is taken until the
 * first access, and that access builds the instance the later ones share. This state lives in
 * module variables, so the registry is reset before each test and the module is imported inside
 * the test body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemorySecureStore } from '../../test/support/cloud/memorySecureStore';
import { testAddress } from '../../test/support/loopbackBlock';

// Loopback subnet 114 of this run's block is this file's own.
const CLOUD_HOST = testAddress(114, 1);

/**
 * The HTTP port rejects whatever it is given, so these tests cover construction only.
 */
const ports = () => ({ http: { request: () => Promise.reject(new Error('offline')) }, secureStore: new MemorySecureStore(), clock: new ManualClock() });

describe('the app cloud client', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('is made once, on first access, with the configured base URL', async () => {
    const { configureCloudClient, getCloudClient } = await import('./appCloudClient');
    configureCloudClient({ ...ports(), baseUrl: `http://${CLOUD_HOST}:4100` });
    const client = getCloudClient();
    expect(getCloudClient()).toBe(client);
    expect(client.baseUrl).toBe(`http://${CLOUD_HOST}:4100`);
    // The getter has built the instance by now, so even usable ports are refused.
    expect(() => configureCloudClient(ports())).toThrow('already exists');
  });

  it('uses the built-in cloud without a setting, and refuses access before configuration', async () => {
    const { configureCloudClient, getCloudClient } = await import('./appCloudClient');
    const { defaultCloudBaseUrl } = await import('./cloudBaseUrl');
    expect(() => getCloudClient()).toThrow('before configureCloudClient');
    // The null base URL is passed on as undefined, which lets the client's own default apply.
    configureCloudClient({ ...ports(), baseUrl: null });
    expect(getCloudClient().baseUrl).toBe(defaultCloudBaseUrl);
  });
});
