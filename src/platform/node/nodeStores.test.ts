/*
 * Checks both file-backed stores against real files, reading results back through new instances
 * and straight from disk, so a value held only in memory would not pass. A fresh temporary
 * directory is made before each test and removed after it, which is why the tests can make claims
 * about everything in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodePreferencesPort } from './nodePreferencesPort';
import { NodeSecureStorePort } from './nodeSecureStorePort';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorvel-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodePreferencesPort', () => {
  it('keeps values across instances and leaves no temporary files', async () => {
    const file = path.join(dir, 'preferences.json');
    const prefs = new NodePreferencesPort(file);
    // The three calls start without waiting for each other, so this also checks that overlapping
    // writes lose nothing and take effect in call order: 'a' must end as 3, not 1.
    await Promise.all([prefs.set('a', '1'), prefs.set('b', '2'), prefs.set('a', '3')]);
    await prefs.remove('b');
    const again = new NodePreferencesPort(file);
    expect(await again.get('a')).toBe('3');
    expect(await again.get('b')).toBeNull();
    expect(await again.keys()).toEqual(['a']);
    // An exact listing, so a temporary file left behind by a write fails the test.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('sets an unreadable document aside instead of overwriting it', async () => {
    const file = path.join(dir, 'preferences.json');
    // The closing brace is missing, so this does not parse as JSON.
    writeFileSync(file, '{"a": "1"');
    const prefs = new NodePreferencesPort(file);
    expect(await prefs.get('a')).toBeNull();
    await prefs.set('b', '2');
    const kept = readdirSync(dir).find((n) => n.startsWith('preferences.json.unreadable-'));
    expect(readFileSync(path.join(dir, kept!), 'utf8')).toBe('{"a": "1"');
  });
});

describe('NodeSecureStorePort', () => {
  it('writes its own file readable by the user alone', async () => {
    const file = path.join(dir, 'secure.json');
    const store = new NodeSecureStorePort(file);
    await store.write('token', 's3cret');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await new NodeSecureStorePort(file).read('token')).toBe('s3cret');
    await store.delete('token');
    expect(await new NodeSecureStorePort(file).read('token')).toBeNull();
  });
});
