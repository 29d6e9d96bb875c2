import { captureIdPattern } from '../effects/capture/captureRecord';
import type { FilesPort } from '../platform/files';
import { MAX_DESIGN_DOCUMENT_BYTES } from '../design/designDocument';

export const workIdPattern = /^[a-f0-9]{32}$/;
/** The works root below the documents root. */
export const worksFolderName = 'Quorvel/作品';
/** The phone repository's root below the documents root. */
export const repositoryFolderName = 'Quorvel/文件';

/** Where an import builds a work; the work appears by one rename of this folder to its id. */
export function importStagingFolder(worksRoot: string, id: string): string {
  return `${worksRoot}/${id}.importing`;
}

/** A name a writer stages under while it runs and removes or renames when done. */
export interface LeftoverName {
  readonly writer: string;
  /** The folder `pattern` is taken from: the works root, any work's folder, or the phone repository's root. */
  readonly area: 'works root' | 'work folder' | 'repository';
  /** The path relative to that folder. */
  readonly pattern: RegExp;
}

/**
 * Every such name the works and the phone repository write. A kill leaves
 * them behind; none can belong to a running write when the host starts, so
 * the start sweep removes whatever matches, and anything a writer stages
 * under must be listed here.
 */
export const leftoverNames: readonly LeftoverName[] = Object.freeze([
  { writer: 'package and container imports', area: 'works root', pattern: /^[a-f0-9]{32}\.importing$/ },
  { writer: 'atomic swaps (documents, cover, drawing, capture files, materials) and the package export', area: 'work folder', pattern: /\.pending$/ },
  { writer: 'material extraction', area: 'work folder', pattern: /^media\/[^/]+\.importing$/ },
  { writer: 'container export', area: 'work folder', pattern: /^exports\/[^/]+\.writing$/ },
  { writer: 'play-file archive', area: 'work folder', pattern: /\.zip\.partial$/ },
  { writer: 'repository import', area: 'repository', pattern: /(^|\/)\.import-\d+$/ },
  { writer: 'repository records', area: 'repository', pattern: /^\.(project-folders|category-copies)\.json\.pending$/ },
  // Only where the copy's record marks it: a user may import a file of such a name.
  { writer: 'category copy', area: 'repository', pattern: /^(工程|设备文件|素材)\/[^/]+\.pending$/ },
] satisfies LeftoverName[]);

function isLeftover(area: LeftoverName['area'], relative: string): boolean {
  return leftoverNames.some((name) => name.area === area && name.pattern.test(relative));
}

/** Folders below a work or the repository that the sweeps look into; deeper ones hold nothing staged. */
const maxSweepDepth = 13;

/** Capture ids as the design document writes them; a name or text holding one only keeps more. */
const captureReference = /"capture_id"\s*:\s*"([a-f0-9]{32})"/g;

/**
 * Removes from the works what a write killed part-way leaves and no finished
 * write owns: an import's staging folder, every staged name of `leftoverNames`
 * inside a work, a capture folder whose "capture.json" was never written,
 * and one that neither the work's document nor its replaced one refers to. A
 * capture is kept whenever neither document can be read: which one it
 * belongs to is then unknown. Every write of a work owns such files while it
 * runs, so this runs only when none can: at start, before any page.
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
    if (work.kind === 'directory' && isLeftover('works root', work.name)) await remove(`${worksRoot}/${work.name}`);
    if (work.kind !== 'directory' || !workIdPattern.test(work.name)) continue;
    const folder = `${worksRoot}/${work.name}`;
    for (const path of await stagedFiles(files, folder, 'work folder')) await remove(path);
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

/**
 * Removes the repository's staged copies and swaps, in every folder of its
 * tree, those whose path inside it `owned` confirms (the repository knows
 * which ".pending" copies are its own).
 */
export async function sweepRepositoryLeftovers(files: FilesPort, repositoryRoot: string, owned: (relative: string) => boolean): Promise<string[]> {
  if ((await files.lstat(repositoryRoot))?.kind !== 'directory') return [];
  const removed: string[] = [];
  for (const path of await stagedFiles(files, repositoryRoot, 'repository')) {
    if (!owned(path.slice(repositoryRoot.length + 1))) continue;
    await files.remove(path);
    removed.push(path);
  }
  return removed;
}

/** The files below `folder` whose path inside it names a leftover of `area`; recycle folders are not looked into. */
async function stagedFiles(files: FilesPort, folder: string, area: LeftoverName['area']): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string, depth: number) => {
    for (const entry of await listed(files, relative === '' ? folder : `${folder}/${relative}`)) {
      const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.kind === 'file' && isLeftover(area, path)) found.push(`${folder}/${path}`);
      else if (entry.kind === 'directory' && entry.name !== '.trash' && depth < maxSweepDepth) await walk(path, depth + 1);
    }
  };
  await walk('', 0);
  return found;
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
