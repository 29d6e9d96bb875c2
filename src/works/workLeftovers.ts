import { captureIdPattern } from '../effects/capture/captureRecord';
import type { FilesPort } from '../platform/files';
import { MAX_DESIGN_DOCUMENT_BYTES } from '../design/designDocument';

export const workIdPattern = /^[a-f0-9]{32}$/;
/** The works root below the documents root. */
export const worksFolderName = 'Quorvel/作品';

/** Capture ids as the design document writes them; a name or text holding one only keeps more. */
const captureReference = /"capture_id"\s*:\s*"([a-f0-9]{32})"/g;

/**
 * Removes from every work what a write killed part-way leaves and no finished
 * write owns: a document swap's "project.json.pending", a container export's
 * "exports/*.writing", a capture folder whose "capture.json" was never
 * written, and one that neither the work's document nor its replaced one
 * refers to. A capture is kept whenever neither document can be read: which
 * one it belongs to is then unknown. Every write of a work owns such files
 * while it runs, so this runs only when none can: at start, before any page.
 * Answers the paths removed.
 */
export async function sweepWorkLeftovers(files: FilesPort, worksRoot: string): Promise<string[]> {
  if ((await files.lstat(worksRoot)) === null) return [];
  const removed: string[] = [];
  const remove = async (path: string) => {
    await files.remove(path);
    removed.push(path);
  };
  for (const work of await files.list(worksRoot)) {
    if (work.kind !== 'directory' || !workIdPattern.test(work.name)) continue;
    const folder = `${worksRoot}/${work.name}`;
    if ((await files.lstat(`${folder}/project.json.pending`)) !== null) await remove(`${folder}/project.json.pending`);
    for (const entry of await listed(files, `${folder}/exports`)) {
      if (entry.kind === 'file' && entry.name.endsWith('.writing')) await remove(`${folder}/exports/${entry.name}`);
    }
    const captures = await listed(files, `${folder}/captures`);
    if (captures.length === 0) continue;
    const referenced = await referencedCaptures(files, folder);
    for (const entry of captures) {
      if (entry.kind !== 'directory' || !captureIdPattern.test(entry.name)) continue;
      const capture = `${folder}/captures/${entry.name}`;
      const unfinished = (await files.lstat(`${capture}/capture.json`)) === null;
      if (unfinished || (referenced !== null && !referenced.has(entry.name))) await remove(capture);
    }
  }
  return removed;
}

async function listed(files: FilesPort, folder: string): Promise<readonly { name: string; kind: string }[]> {
  return (await files.lstat(folder))?.kind === 'directory' ? files.list(folder) : [];
}

/** The captures the work's documents name; null when neither document can be read. */
async function referencedCaptures(files: FilesPort, folder: string): Promise<Set<string> | null> {
  const texts = await Promise.all(
    ['project.json', 'project.json.previous'].map((name) =>
      files.readFile(`${folder}/${name}`, MAX_DESIGN_DOCUMENT_BYTES).then(
        (bytes) => new TextDecoder().decode(bytes),
        () => null,
      ),
    ),
  );
  if (texts.every((text) => text === null)) return null;
  const ids = new Set<string>();
  for (const text of texts) for (const match of text?.matchAll(captureReference) ?? []) ids.add(match[1]);
  return ids;
}
