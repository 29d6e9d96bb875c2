import { describe, expect, it } from 'vitest';
import { FormatError, SocketError, StateError } from './errors';
import { friendlyErrorText, guardedActionText, redactSecrets } from './errorText';

const fallback = '操作失败，请重试';

describe('friendlyErrorText', () => {
  const han180 = '设'.repeat(180);
  it.each<[string, unknown, string]>([
    ['a Chinese user message', new Error('部分设备离线，不可选择'), '部分设备离线，不可选择'],
    ['a thrown text', '部分设备离线，不可选择', '部分设备离线，不可选择'],
    ['Chinese with "Socket"', new Error('连接失败 Socket closed'), fallback],
    ['Chinese with "exception" in lower case', '发生 exception 了', fallback],
    ['Chinese with "Error:"', '保存失败 Error: disk', fallback],
    ['181 Chinese characters', '设'.repeat(181), fallback],
    ['180 Chinese characters with blanks around', ` ${han180}\n`, han180],
    ['a whole word of five letters starting with e', '请检查 email 后重试', fallback],
    ['an errno-like word next to Chinese', '打开失败ENOENT', fallback],
    ['an HTTP verb', '请求 GET 失败', fallback],
    ['a device protocol key', '写入失败 offset=12', fallback],
    ['a link', '请访问 https://example.test 了解', fallback],
    ['a path of the device API', '无法读取 /fs/list', fallback],
    ['SHA256 without hyphen', '校验 sha256 不一致', fallback],
    ['an English-only text', new Error('Connection refused'), fallback],
    ['an empty text', '', fallback],
    ['a blank text', '   ', fallback],
    ['no error', undefined, fallback],
    ['null', null, fallback],
    ['a word that only contains a verb', '请求 GETS 已完成', '请求 GETS 已完成'],
    ['a Chinese message of a state error', new StateError('设备正忙'), '设备正忙'],
  ])('%s', (_label, error, expected) => {
    expect(friendlyErrorText(error, fallback)).toBe(expected);
  });

  it('shows a format error rule text through a guarded action, and the fallback for transport failures', () => {
    expect(guardedActionText(new FormatError('文件名不能为空或带首尾空格'))).toBe('文件名不能为空或带首尾空格');
    expect(guardedActionText(new SocketError('UDP RPC timeout'))).toBe(fallback);
  });
});

describe('redactSecrets', () => {
  it.each<[string, unknown, string]>([
    ['a bearer token', 'sent Bearer abc.def-123, then', 'sent Bearer [已隐藏], then'],
    ['the Authorization header (both rules)', 'Authorization: Bearer abc123', 'Authorization: [已隐藏] [已隐藏]'],
    ['a JWT-like token', 'got eyJhbGci.eyJzdWIi.c2lnbmF0dXJl end', 'got [凭据已隐藏] end'],
    ['credentials in a link', 'GET https://user:pa55@cloud.test/api/v1/', 'GET https://[凭据已隐藏]@cloud.test/api/v1/'],
    ['a quoted JSON Wi-Fi password with a blank', '{"ssid":"home","wifi_password":"my secret pw"}', '{"ssid":"home","wifi_password":[已隐藏]}'],
    ['password=value pairs in a query', 'user=a&password=hunter2&x=1', 'user=a&password=[已隐藏]&x=1'],
    ['a single-quoted value', "token: 'a b c'", 'token: [已隐藏]'],
    ['refresh_token in JSON', '{"refresh_token": "r-1"}', '{"refresh_token": [已隐藏]}'],
    ['JSON with escaped quotes', String.raw`body="{\"token\":\"abc def\",\"n\":1}"`, String.raw`body="{\"token\":[已隐藏],\"n\":1}"`],
    ['an escaped password', String.raw`{\"password\": \"p w\"}`, String.raw`{\"password\": [已隐藏]}`],
    ['a Cookie header with several pairs', 'Cookie: sid=abc; theme=dark\nHost: x', 'Cookie: [已隐藏]\nHost: x'],
    ['a Set-Cookie header', 'set-cookie: session=s1; Path=/; HttpOnly', 'set-cookie: [已隐藏]'],
    ['a cookie member in JSON', '{"cookie":"a=1; b=2","n":1}', '{"cookie":[已隐藏],"n":1}'],
    ['a ticket', 'ticket=T-123&next=1', 'ticket=[已隐藏]&next=1'],
    ['a client secret', '{"client_secret":"s3"}', '{"client_secret":[已隐藏]}'],
    ['an api key', 'api_key: k-9', 'api_key: [已隐藏]'],
    ['a session token', 'session_token=abc123', 'session_token=[已隐藏]'],
    ['a session id in a query and in JSON', '?session_id=abc&x=1 {"sessionId":"s2"}', '?session_id=[已隐藏]&x=1 {"sessionId":[已隐藏]}'],
    ['a verification code', '{"email":"a@b.test","verification_code":"482913"}', '{"email":"a@b.test","verification_code":[已隐藏]}'],
    ['a signed download link', 'https://cdn.test/f.bin?X-Amz-Signature=ab12&X-Amz-Date=1', 'https://cdn.test/f.bin?X-Amz-Signature=[已隐藏]&X-Amz-Date=1'],
    ['a short signature parameter', 'https://cdn.test/a?e=1&sig=zz9', 'https://cdn.test/a?e=1&sig=[已隐藏]'],
    ['an error object keeps its name', new SocketError('UDP RPC timeout token=t1'), 'SocketError: UDP RPC timeout token=[已隐藏]'],
  ])('masks %s', (_label, value, expected) => {
    expect(redactSecrets(value)).toBe(expected);
  });

  it.each<[string, string]>([
    ['plain text', 'UDP RPC timeout after 2000 ms'],
    ['keys that only end like a secret word', 'barcode=42 sessions: 3 errcode=7'],
    ['a link without credentials', 'https://cloud.test/api/v1/auth/me/'],
    ['Chinese text', '设备离线，不可选择'],
  ])('leaves %s unchanged', (_label, value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});

describe('redactSecrets masks codes and sessions by their own key names only', () => {
  it.each<[string, string]>([
    ['an invitation code', '{"invitation_code":"Q7-ZZ9"}'],
    ['an invite code in a query', '?invite_code=Q7&x=1'],
    ['an SMS code', 'sms_code: 4829'],
    ['a session key', '{"sessionKey":"k1"}'],
  ])('masks %s', (_label, value) => {
    expect(redactSecrets(value)).not.toMatch(/Q7|4829|k1/);
    expect(redactSecrets(value)).toContain('[已隐藏]');
  });

  it.each([
    ['an error code', '{"code":"E_RIGHTS","detail":"无权操作"}'],
    ['a session count', 'session: 3 devices'],
    ['a device error code', 'code=EBUSY session=7'],
  ])('leaves %s readable', (_label, value) => {
    expect(redactSecrets(value)).toBe(value);
  });
});
