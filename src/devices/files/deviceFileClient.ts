/*
 * Lists, removes and renames files on a controller's SD card, over HTTP except for the rename
 * itself, which goes through the control transport. These operations check names and folders with
 * one shared path function before contacting the device, which keeps them inside the card and
 * within the length limit. Replies are parsed as JSON and turned into frozen entries. Session ids
 * are handed in by the caller; nothing here acquires or releases a lease. Listings keep the
 * device's order, and the comparison functions are there for callers to apply.
 */
import { ArgumentError, FormatError, StateError } from '../../common/errors';
import type { HttpPort } from '../../platform/http';
import { isSceneSlotFileName, replyForMessage, supportsCustomSceneNames } from '../control/deviceCapabilities';
import type { ControlRequestTransport } from '../control/requestTransport';
import { deviceTextForMessage, field, isJsonObject, stringifyJson } from '../discovery/deviceJson';
import { supportsTcpControl } from '../discovery/identity';
import type { XqvDevice } from '../discovery/xqvDevice';
import { DeviceHttpError, deviceHttpUri, deviceRequestBytes, MAX_DEVICE_JSON_BYTES, MAX_DEVICE_LISTING_BYTES, MAX_DEVICE_LISTING_ENTRIES, parseDeviceJson, wholeNumber } from './deviceHttp';
import { utf8ByteLength } from '../../common/nameText';
import { isPlayFileName, validateDeviceFileName, validatePlayFileName } from './deviceFileNames';

export const SD_ROOT = '/sdcard';

export const DeviceFileMessages = Object.freeze({
  outsideSd: '只能管理设备 SD 卡内的文件',
  pathTooLong: '文件路径过长',
  badSession: '文件操作会话无效',
  badListing: '设备文件列表格式错误',
  badEntry: '设备文件项格式错误',
  customNames: '自定义播放文件名需升级配套设备固件',
  sameName: '新文件名与原文件名相同',
  gone: '原文件已不存在，请刷新列表',
  exists: '同名文件已存在，不会覆盖',
  sessionMismatch: '文件更名应答的控制会话不一致',
});

/**
 * Counted in UTF-8 bytes over the whole path, so a Chinese character typically uses three of the
 * 240.
 */
const MAX_DEVICE_PATH_BYTES = 240;

export class DeviceFileEntry {
  constructor(
    readonly name: string,
    readonly isDirectory: boolean,
    readonly size: number,
  ) {
    // isSafeInteger also rejects NaN, fractions and infinity. The parsers below clamp negative
    // sizes to 0 first, so such an item does not end a listing here.
    if (typeof name !== 'string' || !Number.isSafeInteger(size) || size < 0) throw new ArgumentError('Invalid device file entry');
    Object.freeze(this);
  }
}

/** The device path of `name` in `folder`, inside the SD card only. */
export function deviceChildPath(folder: string, name: string): string {
  const nameError = validateDeviceFileName(name);
  if (nameError !== null) throw new ArgumentError(nameError, 'name');
  // eslint-disable-next-line no-control-regex
  const badFolder = (folder !== SD_ROOT && !folder.startsWith(`${SD_ROOT}/`)) || /[\u0000-\u001f\\]/.test(folder) || folder.split('/').some((part) => part === '.' || part === '..');
  // The test above compares with the root plus a slash, so /sdcardx is outside. Dot parts are
  // refused, not resolved.
  if (badFolder) throw new ArgumentError(DeviceFileMessages.outsideSd, 'folder');
  // Trailing slashes go before joining: /sdcard/shows// and b.txt give /sdcard/shows/b.txt.
  const path = `${folder.replace(/\/+$/, '')}/${name}`;
  if (utf8ByteLength(path) > MAX_DEVICE_PATH_BYTES) throw new ArgumentError(DeviceFileMessages.pathTooLong, 'path');
  return path;
}

/** Names in lower case, in code unit order. */
export function compareDeviceNames(a: DeviceFileEntry, b: DeviceFileEntry): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Folders first, then names in lower case. */
export function compareDeviceEntries(a: DeviceFileEntry, b: DeviceFileEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return compareDeviceNames(a, b);
}

export function checkFileSessionId(session: number | null): void {
  if (session === null) return;
  // Null has already passed as "no session". An actual id must be a nonzero unsigned 32-bit
  // number.
  if (!Number.isInteger(session) || session < 1 || session > 0xffffffff) throw new ArgumentError(DeviceFileMessages.badSession, 'session');
}

/** The items of a listing reply, capped in number; anything but an object with a list "entries" is refused. */
function listingItems(value: unknown, fail: () => Error): readonly unknown[] {
  // A value that is no object leaves entries undefined and so fails the same array check as a
  // wrongly typed list. The caller supplies the error because the two listings report different
  // codes.
  const entries = isJsonObject(value) ? field(value, 'entries') : undefined;
  if (!Array.isArray(entries)) throw fail();
  if (entries.length > MAX_DEVICE_LISTING_ENTRIES) throw new FormatError(`设备文件列表超过 ${MAX_DEVICE_LISTING_ENTRIES} 项`, 'too-many');
  return entries;
}

/** One item of a folder listing: a folder when "type" is "dir" or "is_dir" is true. */
export function parseFolderItem(item: unknown): DeviceFileEntry {
  if (!isJsonObject(item) || typeof item.name !== 'string') throw new FormatError(DeviceFileMessages.badEntry, 'entry');
  const isDirectory = item.type === 'dir' || item.is_dir === true;
  // An unusable size becomes 0 here, whereas the SD root parser refuses the item.
  return new DeviceFileEntry(item.name, isDirectory, Math.max(0, wholeNumber(item.size) ?? 0));
}

/** One item of the SD root listing: "type" decides, "is_dir" only when "type" is absent. */
export function parseSdRootItem(item: unknown): DeviceFileEntry {
  if (!isJsonObject(item)) throw new FormatError(DeviceFileMessages.badEntry, 'entry');
  // An item with type "file" and is_dir true is a file here but a folder in parseFolderItem, which
  // accepts either sign. A boolean type serves as the flag directly.
  const flag = item.type === undefined || item.type === null ? item.is_dir : item.type;
  const isDirectory = typeof flag === 'boolean' ? flag : flag === 'dir';
  const size = wholeNumber(item.size);
  if (typeof item.name !== 'string' || size === null) throw new FormatError(DeviceFileMessages.badEntry, 'entry');
  return new DeviceFileEntry(item.name, isDirectory, Math.max(0, size));
}

export function parseFolderListing(bytes: Uint8Array): DeviceFileEntry[] {
  // One malformed item throws and fails the whole listing; no partial result is returned.
  const items = listingItems(parseDeviceJson(bytes), () => new FormatError(DeviceFileMessages.badListing, 'listing'));
  return items.map(parseFolderItem);
}

export function parseSdRootListing(bytes: Uint8Array): DeviceFileEntry[] {
  const items = listingItems(parseDeviceJson(bytes), () => new FormatError(DeviceFileMessages.badListing, 'type'));
  return items.map(parseSdRootItem);
}

/** A decoded device reply in a message: short, with device text made safe to show. */
function replyText(value: unknown): string {
  return isJsonObject(value) ? replyForMessage(value) : deviceTextForMessage(stringifyJson(value), 160);
}

/** The plain file operations on one controller's SD card. */
export class DeviceFileClient {
  constructor(
    private readonly http: HttpPort,
    private readonly transport: ControlRequestTransport,
  ) {}

  /** One request with "path" (and the session when one is held); at most 8 s. */
  sendDeviceFileRequest(
    device: XqvDevice,
    path: string,
    devicePath: string,
    options: { delete?: boolean; session?: number | null; maxBytes?: number } = {},
  ): Promise<{ status: number; body: Uint8Array }> {
    const query: Record<string, string> = { path: devicePath };
    // The loose comparison also catches undefined, so neither an omitted nor a null session
    // reaches the query.
    if (options.session != null) query.control_session = String(options.session);
    return deviceRequestBytes(
      this.http,
      { method: options.delete ? 'DELETE' : 'GET', url: deviceHttpUri(device, path, query) },
      { deadlineMs: 8000 },
      options.maxBytes ?? MAX_DEVICE_JSON_BYTES,
    );
  }

  async listDeviceFolder(device: XqvDevice, folder: string): Promise<DeviceFileEntry[]> {
    // Called for its checks alone; the resulting path is dropped. The fixed name adds 11 bytes
    // with its slash, so a folder of more than 229 bytes, trailing slashes aside, is refused here.
    deviceChildPath(folder, 'path-check');
    const reply = await this.sendDeviceFileRequest(device, '/fs/list', folder, { maxBytes: MAX_DEVICE_LISTING_BYTES });
    if (reply.status !== 200) throw new DeviceHttpError(`文件列表 HTTP ${reply.status}`, reply.status);
    return parseFolderListing(reply.body);
  }

  async sendFileRemove(device: XqvDevice, name: string, session: number | null, folder = SD_ROOT): Promise<void> {
    checkFileSessionId(session);
    const path = deviceChildPath(folder, name);
    const reply = await this.sendDeviceFileRequest(device, '/fs/rm', path, { delete: true, session });
    // The body is parsed before the status is judged, so a reply that is not JSON fails as such,
    // even with status 404.
    const value = parseDeviceJson(reply.body);
    // Either sign of success is enough, but a contradicting t or ok cancels it.
    const ok = reply.status === 200 && isJsonObject(value) && (value.t === 'ok' || value.ok === true) && value.t !== 'err' && value.ok !== false;
    if (!ok) throw new StateError(`设备未确认删除：HTTP ${reply.status} ${replyText(value)}`, 'remove');
  }

  /**
   * Checks that need no device come first, then one listing, then the rename, so a bad name costs
   * no request.
   */
  async sendFileRename(device: XqvDevice, oldName: string, newName: string, session: number | null, folder = SD_ROOT): Promise<void> {
    checkFileSessionId(session);
    const nameError = validatePlayFileName(oldName, newName);
    if (nameError !== null) throw new ArgumentError(nameError, 'name');
    if (isPlayFileName(oldName)) {
      // Slot names on both sides need no capability, as in 3.bin to 7.bin. Any other play file
      // rename needs an identity that supports custom names, and a missing identity counts as
      // lacking it.
      const slots = isSceneSlotFileName(oldName) && isSceneSlotFileName(newName);
      if (!slots && !(device.identity !== null && supportsCustomSceneNames(device.identity))) throw new StateError(DeviceFileMessages.customNames, 'capability');
    }
    const from = deviceChildPath(folder, oldName);
    const to = deviceChildPath(folder, newName);
    // Stops A.bin to a.bin. The collision check below ignores case and would otherwise report the
    // file as a conflict with itself.
    if (oldName.toLowerCase() === newName.toLowerCase()) throw new ArgumentError(DeviceFileMessages.sameName, 'same');
    const entries = await this.listDeviceFolder(device, folder);
    // The source must match in exact case and be a file, while the target collides in any case and
    // with folders too.
    if (!entries.some((e) => !e.isDirectory && e.name === oldName)) throw new StateError(DeviceFileMessages.gone, 'gone');
    if (entries.some((e) => e.name.toLowerCase() === newName.toLowerCase())) throw new StateError(DeviceFileMessages.exists, 'exists');
    const request: Record<string, unknown> = { t: 'fs_rename', v: 1, from, src: from, to, dst: to };
    if (session !== null) request.control_session = session;
    const reply = await this.transport.sendControlRequest(device.ip, request, { timeoutMs: 8000 });
    // Two reply shapes count as success. The first is matched by request name alone; the second
    // must also echo both paths exactly.
    const accepted = (reply.t === 'ok' && reply.req === 'fs_rename') || (reply.t === 'fs_rename_ack' && reply.ok === true && reply.src === from && reply.dst === to);
    if (!accepted || reply.ok === false) throw new StateError(`设备未确认更名：${replyForMessage(reply)}`, 'rename');
    // Other devices need not echo the session. The device has already confirmed the rename by now,
    // so this error does not mean that the file kept its old name.
    if (session !== null && device.identity !== null && supportsTcpControl(device.identity) && reply.control_session !== session) {
      throw new StateError(DeviceFileMessages.sessionMismatch, 'session');
    }
  }
}

/** The device's one-shot HTTP reads. */
export class DeviceHttpClient {
  constructor(private readonly http: HttpPort) {}

  async fetchSdRootListing(device: XqvDevice): Promise<DeviceFileEntry[]> {
    // Allows 5 s, less than the folder listing, and reads the items by the stricter root rules.
    // Folders stay in the result.
    const reply = await deviceRequestBytes(this.http, { method: 'GET', url: deviceHttpUri(device, 'fs/list', { path: SD_ROOT }) }, { deadlineMs: 5000 }, MAX_DEVICE_LISTING_BYTES);
    if (reply.status !== 200) throw new DeviceHttpError(`list ${reply.status}`, reply.status);
    return parseSdRootListing(reply.body);
  }
}
