import { mkdirSync, writeFileSync } from 'node:fs';
import { designToJson, layoutFingerprint } from '../../src/design/designDocument';
import { createEffectLayer, type EffectLayer } from '../../src/design/effectLayer';
import { controllerFrameByteCount, type ProjectDesign } from '../../src/design/projectDesign';
import { encodeJsonCompact } from '../../src/common/json';

/** One frame's colour, lit on every lamp. */
export interface FrameColour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * Puts a whole capture of controller 0 of `layout` into a work folder on disk
 * (frames of 100 ms at 10 FPS: ten dim ones, or one a colour when `colours` is
 * given) and answers a clip that plays it.
 */
export function putProjectCapture(workFolderOnDisk: string, layout: ProjectDesign, id: string, extension: string, colours?: readonly FrameColour[]): EffectLayer {
  const folder = `${workFolderOnDisk}/captures/${id}`;
  mkdirSync(folder, { recursive: true });
  const frameBytes = controllerFrameByteCount(layout, 0);
  const frames = colours?.length ?? 10;
  const index = {
    version: 1,
    asset: id,
    controller: 0,
    fps: 10,
    start_ms: 250,
    end_ms: 250 + frames * 100,
    frames,
    frame_bytes: frameBytes,
    name: '采集',
    extension,
    layout_key: layoutFingerprint(layout),
  };
  const json = JSON.stringify(index).slice(0, -1) + ',"layout":' + new TextDecoder().decode(encodeJsonCompact(designToJson(layout))) + '}';
  writeFileSync(`${folder}/capture.json`, json);
  const rgb = new Uint8Array(frames * frameBytes).fill(3);
  colours?.forEach((c, k) => {
    for (let o = 0; o < frameBytes; o += 3) rgb.set([c.r, c.g, c.b], k * frameBytes + o);
  });
  writeFileSync(`${folder}/frames.rgb`, rgb);
  writeFileSync(`${folder}/0.bin`, new Uint8Array(600).fill(1));
  writeFileSync(`${folder}/source.${extension}`, extension === 'timeline' ? '{}' : 'picture bytes');
  return createEffectLayer({ effect: 'capture', seconds: 1, color: 0xffd49b, brightness: 90, speed: 100, captureId: id, playbackFps: 10, name: '采集', nativeDurationsMs: Array(frames).fill(100) });
}
