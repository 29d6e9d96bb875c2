/*
 * Streams one file from a device's HTTP server to local storage. Names, size and existing files
 * are checked before anything is opened; then the reply head and the body are awaited under
 * separate time limits. The running byte count is compared with the listed size during and after
 * the transfer, and any failure removes the partial file before the error is passed on.
 */
import { ArgumentError, StateError } from '../../../common/errors';
import type { ClockPort } from '../../../platform/clock';
import type { FilesPort, FileWriter } from '../../../platform/files';
import type { HttpPort, HttpResponse } from '../../../platform/http';
import { validateEntryName } from '../../../works/repository/entryNames';
import { within } from '../../../platform/transferDeadline';
import type { XqvDevice } from '../../discovery/xqvDevice';
import { timedBody } from '../../firmware/firmwareHttps';
import { deviceChildPath } from '../deviceFileClient';
import { deviceHttpUri } from '../deviceHttp';

export interface DeviceDownload {
  readonly device: XqvDevice;
  readonly name: string;
  /** The local folder the file is written into, under the entry's own name. */
  readonly targetFolder: string;
  /**
   * The folder on the device, unlike `targetFolder`, which is local.
   */
  readonly folder: string;
  readonly expectedSize: number;
  /**
   * Asked at each chunk and once after the last, so a cancel takes effect when the next chunk
   * arrives.
   */
  readonly isCancelled: () => boolean;
  readonly onProgress: (received: number, expected: number) => void;
}

/**
 * 512 × 1024 × 1024 bytes, the 512 MiB named in the error text.
 */
const maxBytes = 536_870_912;
const headWaitMs = 10_000;
const bodyGapMs = 30_000;

/**
 * Copies one file of the controller's SD card to the phone through a
 * ".part" file, and keeps it only when exactly the listed size arrived. The
 * device's name becomes a local name only once it passes the phone's own
 * name rule, so a name from the device can never point outside the folder.
 */
export async function downloadDeviceFile(deps: { http: HttpPort; files: FilesPort; clock: ClockPort }, d: DeviceDownload): Promise<string> {
  const devicePath = deviceChildPath(d.folder, d.name);
  if (validateEntryName(d.name) !== undefined) throw new ArgumentError('设备文件名不能作为手机文件名', 'name');
  // A listed size of 0 is refused too, so an empty file is not downloaded.
  if (!Number.isSafeInteger(d.expectedSize) || d.expectedSize < 1 || d.expectedSize > maxBytes) throw new ArgumentError('文件大小无效或超过 512 MiB', 'size');
  const target = `${d.targetFolder}/${d.name}`;
  if ((await deps.files.lstat(target)) !== null) throw new StateError('本机已有同名文件，不会覆盖', 'exists');
  await deps.files.mkdirs(d.targetFolder);
  const part = `${target}.part`;
  // The ".part" file doubles as a lock on the name. This throw and the exclusive open come before
  // the try, so a refused second download does not delete the first one's partial file.
  if ((await deps.files.lstat(part)) !== null) throw new StateError('下载任务已存在', 'running');
  let writer: FileWriter | null = await deps.files.openWrite(part, { exclusive: true });
  let response: HttpResponse | null = null;
  const controller = new AbortController();
  try {
    response = await within(deps.clock, deps.http.request({ method: 'GET', url: deviceHttpUri(d.device, '/fs/download', { path: devicePath }), signal: controller.signal }), headWaitMs, `GET /fs/download: no reply within ${headWaitMs} ms`, () => controller.abort());
    const length = response.headers['content-length'];
    // A missing content-length is accepted; the byte count then decides alone.
    if (response.status !== 200 || (length !== undefined && Number(length) !== d.expectedSize)) throw new StateError('设备文件下载未确认或大小已变化', 'status');
    let received = 0;
    for await (const chunk of timedBody(deps.clock, response, bodyGapMs)) {
      if (d.isCancelled()) throw new StateError('下载已取消', 'cancelled');
      received += chunk.length;
      // Checked before writing, so the partial file never grows past the listed size.
      if (received > d.expectedSize) throw new StateError('设备文件大小已变化', 'grown');
      await writer.write(chunk);
      d.onProgress(received, d.expectedSize);
    }
    await writer.flush();
    await writer.close();
    // Marks the writer as closed, so the catch block does not close it again.
    writer = null;
    // Catches a body that ended early, such as 900 of 1000 bytes, and a cancel after the last
    // chunk.
    if (received !== d.expectedSize || d.isCancelled()) throw new StateError('设备文件下载不完整', 'short');
    // The target may have appeared during the transfer, and the rename could replace it.
    if ((await deps.files.lstat(target)) !== null) throw new StateError('本机已有同名文件，不会覆盖', 'exists');
    await deps.files.rename(part, target);
    return target;
  } catch (error) {
    // Cleanup failures are swallowed so that the caller gets the original error.
    await writer?.close().catch(() => undefined);
    await deps.files.remove(part).catch(() => undefined);
    throw error;
  } finally {
    await response?.cancel().catch(() => undefined);
  }
}
