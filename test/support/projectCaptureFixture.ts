import { mkdirSync, writeFileSync } from 'node:fs';
import { designToJson, layoutFingerprint } from '../../src/design/designDocument';
import { createEffectLayer, type EffectLayer } from '../../src/design/effectLayer';
import { controllerFrameByteCount, type ProjectDesign } from '../../src/design/projectDesign';
import { encodeJsonCompact } from '../../src/common/json';

/**
 * Puts a whole capture of controller 0 of `layout` into a work folder on disk
 * (1 s at 10 FPS) and answers a clip that plays it.
 */
export function putProjectCapture(workFolderOnDisk: string, layout: ProjectDesign, id: string, extension: string): EffectLayer {
  const folder = `${workFolderOnDisk}/captures/${id}`;
  mkdirSync(folder, { recursive: true });
  const frameBytes = controllerFrameByteCount(layout, 0);
  const index = {
    version: 1,
    asset: id,
    controller: 0,
    fps: 10,
    start_ms: 250,
    end_ms: 1250,
    frames: 10,
    frame_bytes: frameBytes,
    name: '采集',
    extension,
    layout_key: layoutFingerprint(layout),
  };
  const json = JSON.stringify(index).slice(0, -1) + ',"layout":' + new TextDecoder().decode(encodeJsonCompact(designToJson(layout))) + '}';
  writeFileSync(`${folder}/capture.json`, json);
  writeFileSync(`${folder}/frames.rgb`, new Uint8Array(10 * frameBytes).fill(3));
  writeFileSync(`${folder}/0.bin`, new Uint8Array(600).fill(1));
  writeFileSync(`${folder}/source.${extension}`, extension === 'timeline' ? '{}' : 'picture bytes');
  return createEffectLayer({ effect: 'capture', seconds: 1, color: 0xffd49b, brightness: 90, speed: 100, captureId: id, playbackFps: 10, name: '采集', nativeDurationsMs: Array(10).fill(100) });
}
