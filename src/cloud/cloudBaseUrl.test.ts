/*
 * Pins which texts count as a cloud base URL: an accepted origin comes back unchanged, the other
 * texts throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultCloudBaseUrl, parseCloudBaseUrl } from './cloudBaseUrl';

describe('parseCloudBaseUrl', () => {
  it.each([
    [defaultCloudBaseUrl, defaultCloudBaseUrl],
    ['https://cloud.example.test:8443', 'https://cloud.example.test:8443'],
    ['http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
    ['http://localhost:5000', 'http://localhost:5000'],
  ])('accepts %s', (text, origin) => {
    expect(parseCloudBaseUrl(text)).toBe(origin);
  });

  // The URL parser gives a bare origin the path "/" too, so only the test on the raw text catches
  // the trailing slash.
  it.each([
    ['plain HTTP to another host', 'http://cloud.example.test'],
    ['a trailing slash', 'https://cloud.example.test/'],
    ['a path', 'https://cloud.example.test/api'],
    ['a query', 'https://cloud.example.test?x=1'],
    ['credentials', 'https://user:pw@cloud.example.test'],
    ['another scheme', 'ftp://cloud.example.test'],
    ['no URL at all', 'cloud'],
  ])('refuses %s', (_label, text) => {
    // Ignoring case lets one pattern match each of the parser's messages.
    expect(() => parseCloudBaseUrl(text)).toThrow(/cloud base URL/i);
  });
});
