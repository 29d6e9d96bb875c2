import { jsonInteger, jsonObject } from '../../src/common/json';
import { createTimelineRendererPorts } from '../../src/effects/timeline/projectTimeline';
import type { MediaImageCodec } from '../../src/effects/media/mediaPicture';
import type { OriginalProjectFrames } from '../../src/formats/vdx/originalFrames';
import { writeVdxContainer } from '../../src/works/vdxWriter';
import type { ClockPort } from '../../src/platform/clock';
import type { FilesPort } from '../../src/platform/files';
import type { ZstdPort } from '../../src/platform/zstd';
import { ControllerModel } from '../../src/design/controllerModel';
import { ControllerOutput } from '../../src/design/controllerOutput';
import { createEffectLayer } from '../../src/design/effectLayer';
import { LampPoint } from '../../src/design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../src/design/materialTimeline';
import { createDesign, type ProjectDesign } from '../../src/design/projectDesign';
import { FixtureMediaChannel } from './media/fixtureMediaChannel';

/** Frames of the fixture's timeline at its 10 FPS: a gradient for a second, then a chase for a second. */
export const originalProjectFrameCount = 20;

const layer = (effect: string, color: number) => createEffectLayer({ effect, seconds: 1, color, brightness: 100, speed: 100 });

/**
 * A work of four lamps wired in the reverse of their design order, whose
 * timeline plays a gradient and then a chase, each for a second at 10 FPS.
 * Its controller has a chip choice, which the scene encoder needs.
 */
export function originalProjectDesign(): ProjectDesign {
  const lamps = [0, 1, 2, 3].map((i) => new LampPoint(i + 1, i / 3, 0.5, 0, 3 - i, 0));
  const clips = [layer('gradient', 0xff4000), layer('chase', 0x00c0ff)];
  const timeline = new MaterialTimeline(2000, [new TimelineLayer('l', '图层', true, [new TimelineClip('a', 0, clips[0]), new TimelineClip('b', 1000, clips[1])])]);
  const chip = jsonObject([
    ['model', ControllerModel.vd1000.displayName],
    ['controller', jsonInteger(13)],
    ['chip', jsonInteger(2)],
  ]);
  const outputs = [new ControllerOutput('控制器 1', [0], undefined, chip)];
  return createDesign('0123456789abcdef0123456789abcdef', '原工程', ControllerModel.vd1000, 8, 8, lamps, clips, { fps: 10, sourceTimeline: timeline, outputs });
}

/** Saves the fixture work as a container with the app's own writer; its timeline then plays the stored frames. */
export async function writeOriginalProjectContainer(ports: { files: FilesPort; zstd: ZstdPort; clock: ClockPort }, destination: string): Promise<void> {
  const renderer = createTimelineRendererPorts({ files: ports.files, channel: new FixtureMediaChannel(new Map()), codec: {} as MediaImageCodec });
  await ports.files.mkdirs('documents/original-project');
  await writeVdxContainer({ ...ports, renderer }, originalProjectDesign(), 'documents/original-project', destination);
}

/** The RGB bytes a capture of controller 0 holds for one stored frame: each wired lamp's colour, in wiring order. */
export async function wiredLampBytes(design: ProjectDesign, original: OriginalProjectFrames, animation: string, frame: number): Promise<number[]> {
  const { bytes, channels } = await original.readOriginalFrame(animation, frame);
  const wired = design.points.filter((p) => p.controller === 0).sort((a, b) => a.port - b.port || a.order - b.order);
  return wired.flatMap((lamp) => {
    const at = channels * (original.lampIndex.get(lamp.sourceLampId as string) as number);
    return [bytes[at], bytes[at + 1], bytes[at + 2]];
  });
}

/** The stored animation each frame of the fixture's timeline plays, and its frame there. */
export function originalFrameOf(design: ProjectDesign, frame: number): [animation: string, frame: number] {
  const clips = design.sourceTimeline!.layers[0].clips;
  return [clips[frame < 10 ? 0 : 1].content.nativeEffectId as string, frame % 10];
}
