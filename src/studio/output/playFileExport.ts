import { FormatError, StateError } from '../../common/errors';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import { encodeDesignDocument } from '../../design/designDocument';
import { LampPoint } from '../../design/lampPoint';
import { copyDesignWith, portLampLimit, usesOriginalProjectAnimation, type ProjectDesign } from '../../design/projectDesign';
import { stopLiveDemoSessions } from '../../devices/control/liveDemos';
import type { StudioSession } from '../session/studioSession';
import { writePlayFile, type PlayFilePorts } from '../../works/playFileWriter';

export const playFileExportMessages = Object.freeze({
  busy: '任务正在进行',
  encoding: '编码综合灯光帧',
  badEffect: '请选择有效灯效',
  unwired: '有灯点尚未接线，请完成接线后输出',
  currentUnwired: '当前控制器没有已接线灯点',
  nothingToExport: '没有已接线控制器可输出',
  failed: '生成播放文件失败',
  savedOne: '当前控制器播放文件已保存在手机',
  savedMany: ' 台控制器播放文件已分别保存在手机',
});

export const playFileRoot = '播放文件';

export interface PlayFileExportPorts extends PlayFilePorts {
  readonly files: FilesPort;
  readonly clock: ClockPort;
}

/** The sub-folder of one controller's play file: "VD-QPL-8000-3" for the third controller of an RA-8000 work. */
export function controllerFolderName(design: ProjectDesign, controllerIndex: number): string {
  return `VD-QPL-${design.model.displayName.slice(3)}-${controllerIndex + 1}`;
}

/** A copy of the design with only one controller, its lamps renumbered to controller 0. */
export function controllerOnlyDesign(design: ProjectDesign, controllerIndex: number): ProjectDesign {
  portLampLimit(design, controllerIndex, 0);
  const points = design.points
    .filter((p) => p.controller === controllerIndex)
    .map((p) => new LampPoint(p.id, p.x, p.y, p.port, p.order, 0, p.radius, p.sourceLampId, p.designColor));
  return copyDesignWith(design, { outputs: [design.outputs[controllerIndex]], points });
}

/** The work's play-file folder: "播放文件/" and the profile's delivery folder inside the work folder. */
export function playFileFolder(session: StudioSession): string {
  return `${session.worksStore.workDirectory(session.design.id)}/${playFileRoot}/${session.design.outputOptions.directory}`;
}

/** Microseconds since the epoch, the suffix of the export's temporary and replaced folders. */
function microseconds(clock: ClockPort): number {
  return Math.trunc(clock.now() * 1000);
}

/**
 * The folder versions a published export replaced: only the newest one is
 * kept, so the work keeps one full copy of its last play files and storage
 * does not grow with every export.
 */
async function removeOlderPrevious(files: FilesPort, folder: string, kept: string): Promise<void> {
  const parent = folder.slice(0, folder.lastIndexOf('/'));
  const prefix = `${folder.slice(folder.lastIndexOf('/') + 1)}.previous-`;
  for (const entry of await files.list(parent)) {
    if (entry.name.startsWith(prefix) && `${parent}/${entry.name}` !== kept) await files.remove(`${parent}/${entry.name}`);
  }
}

/**
 * Writes one play file per wired controller (or only the current one) into a
 * new folder and swaps it in for the work's play-file folder as a whole.
 * Answers the current controller's play file, else the first one written.
 */
export async function exportPlayFiles(ports: PlayFileExportPorts, session: StudioSession, allControllers: boolean, controllerIndex: number, effectIndex: number): Promise<string> {
  if (session.busy) throw new StateError(playFileExportMessages.busy, 'busy');
  portLampLimit(session.design, controllerIndex, 0);
  const { files, clock } = ports;
  session.setTaskError(undefined);
  session.setBusy(true);
  session.setTaskStatus(playFileExportMessages.encoding);
  try {
    const design = session.design;
    if (!Number.isInteger(effectIndex) || effectIndex < 0 || effectIndex >= design.clips.length) throw new FormatError(playFileExportMessages.badEffect, 'effect');
    if (design.points.some((p) => p.controller < 0)) throw new FormatError(playFileExportMessages.unwired, 'unwired');
    await stopLiveDemoSessions(session);
    await session.saveCurrentProject();
    const wired = (i: number) => design.points.some((p) => p.controller === i);
    if (!allControllers && !wired(controllerIndex)) throw new FormatError(playFileExportMessages.currentUnwired, 'current-unwired');
    const controllers = allControllers ? design.outputs.map((_o, i) => i).filter(wired) : [controllerIndex];
    if (controllers.length === 0) throw new FormatError(playFileExportMessages.nothingToExport, 'nothing');

    const work = session.worksStore.workDirectory(design.id);
    const folder = `${work}/${playFileRoot}/${design.outputOptions.directory}`;
    const building = `${folder}.building-${microseconds(clock)}`;
    const exported = new Map<number, string>();
    try {
      await files.mkdirs(building);
      const source = usesOriginalProjectAnimation(design) ? `${work}/source.vdx` : null;
      for (const [done, i] of controllers.entries()) {
        const name = `${controllerFolderName(design, i)}/0.bin`;
        const input = { design: encodeDesignDocument(controllerOnlyDesign(design, i)), controllerIndex: i, sourceContainer: source, workFolder: work };
        await writePlayFile(ports, input, `${building}/${name}`);
        exported.set(i, `${folder}/${name}`);
        session.setTaskStatus(`编码已采集帧 · ${done + 1}/${controllers.length}`, (done + 1) / controllers.length);
      }
      const previous = `${folder}.previous-${microseconds(clock)}`;
      const hadOld = (await files.stat(folder)) !== null;
      if (hadOld) {
        // A clock set back could name an older replaced folder the same; it goes as the next one would.
        await files.remove(previous);
        await files.rename(folder, previous);
      }
      try {
        await files.rename(building, folder);
      } catch (error) {
        if (hadOld) await files.rename(previous, folder).catch(() => undefined);
        throw error;
      }
      if (hadOld) await removeOlderPrevious(files, folder, previous);
    } catch (error) {
      await files.remove(building).catch(() => undefined);
      throw error;
    }
    const current = exported.get(controllerIndex) ?? [...exported.values()][0];
    session.setPlayFiles(exported, folder, current);
    session.setTaskStatus(exported.size === 1 ? playFileExportMessages.savedOne : `${exported.size}${playFileExportMessages.savedMany}`);
    return current;
  } catch (error) {
    session.setTaskError(error);
    session.setTaskStatus(playFileExportMessages.failed);
    throw error;
  } finally {
    session.setBusy(false);
  }
}
