// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { takeHostToken } from './index';
import { PageLifecyclePort } from './pageLifecycle';
import { safeFileName } from './pageFilePicker';

describe('takeHostToken', () => {
  it('moves the token from the address into the session and keeps it across reloads', () => {
    // Tests in this file share one session storage, so a token left by another test would
    // otherwise satisfy the checks.
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/home?token=abc123&x=1#top');
    expect(takeHostToken()).toBe('abc123');
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/home?x=1#top');
    // This address carries no token, so the second `abc123` can only come from what the first call
    // stored.
    window.history.replaceState(null, '', '/system');
    expect(takeHostToken()).toBe('abc123');
  });

  it('has none on a fresh tab without one', () => {
    window.sessionStorage.clear();
    window.history.replaceState(null, '', '/home');
    expect(takeHostToken()).toBeNull();
  });
});

describe('PageLifecyclePort', () => {
  it('follows visibility and page hide', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the local variable, so the test changes the page's visibility by
    // assignment. Dispatching runs listeners synchronously, which is why each new value is set
    // before its event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new PageLifecyclePort();
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    visibility = 'visible';
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['hidden', 'paused', 'resumed']);
  });
});

describe('safeFileName', () => {
  // Separators turn into underscores while dots stay, so `../../etc/passwd` keeps its dots but
  // names no folder. A name that is only `..` or blanks becomes `file`. The `a\\b` case holds a
  // single backslash.
  it.each([
    ['show.qvp', 'show.qvp'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'file'],
    ['  ', 'file'],
    ['a\\b', 'a_b'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
