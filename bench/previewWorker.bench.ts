// The material timeline preview's frames per second: three visible layers of
// effects over the whole timeline, each frame's effect pictures drawn by the
// preview worker in a worker thread, moved to this thread and composed into
// one colour per lamp, for 16,384 and 262,144 lamps. Every frame is a new one,
// so the worker's frame cache never answers. Goal: 60 fps at 16,384 lamps.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createTimelineEngine } from '../src/effects/timeline/timelineEngine';
import type { TimelineRendererPorts } from '../src/effects/timeline/timelineFrameRenderer';
import { WorkerThreadsPort } from '../src/platform/node/workerThreadsPort';
import { ControllerModel } from '../src/design/controllerModel';
import { createEffectLayer } from '../src/design/effectLayer';
import { LampPoint } from '../src/design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../src/design/projectDesign';
import { LampPreviewRenderer } from '../src/studio/preview/lampPreviewRenderer';
import { printTable } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAMES = 120;

function work(lamps: number): ProjectDesign {
  const side = Math.ceil(Math.sqrt(lamps));
  const points = Array.from({ length: lamps }, (_, i) => new LampPoint(i + 1, (i % side) / (side - 1), Math.floor(i / side) / (side - 1), -1, -1, -1));
  const layer = (id: string, effect: string, color: number) =>
    new TimelineLayer(id, effect, true, [new TimelineClip(id, 0, createEffectLayer({ effect, seconds: 20, color, brightness: 90, speed: 100 }), 0)]);
  const timeline = new MaterialTimeline(20_000, [layer('a', 'wave', 0xffffff), layer('b', 'chase', 0xff4000), layer('c', 'plasma', 0x40c0ff)]);
  return copyDesignWith(newDefaultProject(ControllerModel.vd16000), { columns: 128, rows: 128, fps: 30, points, sourceTimeline: timeline });
}

export default async function run(): Promise<void> {
  const workers = new WorkerThreadsPort(pathToFileURL(path.join(here, '../src/app/workerJobs.ts')).href);
  const ports = { createEngine: createTimelineEngine } as unknown as TimelineRendererPorts;
  const rows: Record<string, string | number>[] = [];
  let fps16k = 0;
  try {
    for (const lamps of [16_384, 262_144]) {
      const renderer = new LampPreviewRenderer(work(lamps), ports, { materialPreview: true, workers });
      // The worker starts and draws its first frames before the clock runs.
      for (let f = 0; f < 5; f++) await renderer.renderPreviewFrame(f);
      const start = performance.now();
      for (let f = 5; f < 5 + FRAMES; f++) await renderer.renderPreviewFrame(f);
      const ms = (performance.now() - start) / FRAMES;
      renderer.releaseMediaSource();
      if (lamps === 16_384) fps16k = 1000 / ms;
      rows.push({ lamps, layers: 3, 'ms/frame': ms, fps: 1000 / ms, goal: lamps === 16_384 ? '60 fps' : '' });
    }
  } finally {
    await workers.close();
  }
  printTable(rows);
  console.log(`16,384 lamps: ${fps16k.toFixed(0)} fps, ${fps16k >= 60 ? 'at or above' : 'below'} the goal of 60.`);
}
