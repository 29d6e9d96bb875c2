import { FormatError, isError } from './errors';
import { once } from './once';

// Anything that reads like a stack trace, a transport log or a protocol dump
// stays out of user-facing texts, even when it happens to contain Chinese.
const technical = once(
  () =>
    /Exception|Error:|errno|Socket|UDP|RPC|TCP|HTTP|CRC|SHA-?256|https?:\/\/|\/api\/|\/fs\/|Traceback|Bearer|token|password|\bE[A-Z]{3,}\b|\b(GET|POST|PUT|DELETE)\b|(active|written|last_ok|ver|wifi|offset|stream|req|seq)=/i,
);

const cjk = /[\u4e00-\u9fff]/;

/**
 * The text of an error as a user would read it. The app's error families keep
 * their user text in the message; the type name in front of it is a technical
 * marker and no part of it.
 */
function userTextForm(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The error's own text when it reads like a Chinese user message, else `fallback`. */
export function friendlyErrorText(error: unknown, fallback: string): string {
  const text = userTextForm(error).trim();
  if (text.length >= 1 && text.length <= 180 && cjk.test(text) && !technical().test(text)) return text;
  return fallback;
}

/**
 * What a guarded action shows for a failure: a format error's own message (its
 * rule text), otherwise whatever the error says, both through the user filter.
 */
export function guardedActionText(error: unknown): string {
  return friendlyErrorText(isError(error, FormatError) ? error.message : error, '操作失败，请重试');
}

/** The technical text of a value, as debug details show it before masking. */
function technicalTextForm(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (typeof value === 'object' && value !== null) {
    const { name, message } = value as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// A value after a key: JSON written inside a JSON string (\"…\"), a double- or
// single-quoted text, or a bare run up to the next separator.
const escapedQuoted = String.raw`\\"[\s\S]*?\\"`;
const quotedValue = String.raw`${escapedQuoted}|"[^"]*"|'[^']*'`;
const secretKeys = 'password|passwd|pwd|passphrase|wifi_password|access_token|refresh_token|token|authorization';
// Words like "barcode" or "sessions" are not secrets; these keys count only as
// whole words. Codes and sessions are masked by their own names: a bare
// "code" or "session" is mostly an error code or a count an administrator
// needs to read ({"code":"E_RIGHTS"}, "session: 3 devices").
const wholeWordKeys = 'ticket|secret|api_key|apikey|session[_-]?(?:id|token|key)|(?:verification|verify|sms|email|otp|invitation|invite)[_-]?code|otp';

const redactionRules: ReadonlyArray<readonly [RegExp, string]> = [
  [/Bearer\s+[^\s,;]+/gi, 'Bearer [已隐藏]'],
  [/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[凭据已隐藏]'],
  // A cookie header carries several name=value pairs; all of them are the secret.
  [new RegExp(String.raw`((?:set-)?cookie\\?["']?\s*[:=]\s*)(?:${quotedValue}|[^\r\n"'}\]]+)`, 'gi'), '$1[已隐藏]'],
  [
    new RegExp(
      String.raw`(\\?["']?(?:${secretKeys}|(?<![A-Za-z0-9])(?:${wholeWordKeys}))\\?["']?\s*[:=]\s*)(?:${quotedValue}|[^\s,;&}]+)`,
      'gi',
    ),
    '$1[已隐藏]',
  ],
  [/(https?:\/\/)[^\s/@]+:[^\s/@]+@/g, '$1[凭据已隐藏]@'],
  // Signed links (cloud storage downloads) are credentials until they expire.
  [/([?&](?:[\w.-]*signature|sig|sign)=)[^&#\s"']+/gi, '$1[已隐藏]'],
];

/** The technical text of `value` with tokens, passwords, cookies and signed-link parts masked. */
export function redactSecrets(value: unknown): string {
  let text = technicalTextForm(value);
  for (const [pattern, replacement] of redactionRules) text = text.replace(pattern, replacement);
  return text;
}
