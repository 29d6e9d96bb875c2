import { ArgumentError, FormatError } from '../common/errors';
import { sceneHeaderBytes } from './sceneFrameEncoder';

/** A scene built in memory is held whole, so its size is capped well below a device file. */
export const maxInMemorySceneBytes = 100_663_296;
/** Controllers address scene files with 32-bit offsets. */
export const maxPlayFileBytes = 4_294_967_295;

export function sceneFileBytes(frameBytes: number, frameCount: number): number {
  return sceneHeaderBytes + frameBytes * frameCount;
}

export function checkInMemorySceneSize(frameBytes: number, frameCount: number): void {
  if (sceneFileBytes(frameBytes, frameCount) > maxInMemorySceneBytes) throw new ArgumentError('场景超过 96 MiB，请缩短场景时长');
}

export function checkPlayFileSize(frameBytes: number, frameCount: number): void {
  if (sceneFileBytes(frameBytes, frameCount) > maxPlayFileBytes) throw new FormatError('播放文件超出设备文件容量，请分成多个片段输出');
}
