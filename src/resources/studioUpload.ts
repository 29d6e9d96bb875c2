import type { Liveness } from '../common/lifetime';
import { CloudApiError } from '../cloud/cloudApiError';
import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { refreshAccountPermissions } from '../cloud/accountRights';
import { randomUuidV4 } from '../common/ids';
import type { FilesPort } from '../platform/files';
import type { ProjectDesign } from '../design/projectDesign';
import { uploadAsset } from './assetUploads';
import { listResourceCategories } from './resourcePolicy';
import { studioProjectProtocol, type ResourceCategory } from './resourceRecords';

/** The board a studio upload goes to, and the account that chose it. */
export interface UploadBoardChoice {
  readonly accountId: string;
  readonly categoryId: string;
  readonly name: string;
}

/** A category's label in the studio's board dialog: its name, else its title. */
export function boardName(category: ResourceCategory): string {
  return category.name || category.title;
}

const userId = (client: CloudClient) => String(client.user.value?.id ?? '');

/**
 * "保存到云端板块": after a fresh account read, the upload categories of a
 * member with the upload right; null when the user backs out or the studio went away.
 */
export async function chooseUploadBoard(
  client: CloudClient,
  within: Liveness,
  choose: (categories: readonly ResourceCategory[]) => Promise<string | null>,
): Promise<UploadBoardChoice | null> {
  await refreshAccountPermissions(client);
  if (!client.isSignedIn || client.user.value?.canUpload !== true) throw new CloudApiError('请登录具有上传权限的账号');
  const categories = await listResourceCategories(client, 'upload');
  if (!within.alive) return null;
  if (categories.length === 0) throw new CloudApiError('没有可上传的板块');
  const accountId = userId(client);
  const chosen = await choose(categories);
  if (chosen === null) return null;
  const category = categories.find((c) => c.id === chosen);
  return { accountId, categoryId: chosen, name: category ? boardName(category) : '' };
}

/** What the studio's upload sends as the file's metadata: a project container or a controller's output file. */
export function studioUploadMetadata(design: ProjectDesign, controllerIndex: number, project: boolean): PlainJsonObject {
  const model = design.model.displayName;
  if (project) return { quorvel_project_protocol: studioProjectProtocol, quorvel_project_schema: 7, controller_model: model, fps: design.fps };
  const source = design.outputs[controllerIndex]?.profile?.get('profile_source');
  return { controller_model: model, profile_id: typeof source === 'string' && source !== '' ? source : model, format_version: 'brenvo-controller-output1', fps: design.fps };
}

export interface StudioUploadOptions {
  readonly design: ProjectDesign;
  readonly controllerIndex: number;
  readonly file: string;
  /** A project container (true) or a controller's output file (false). */
  readonly project: boolean;
  readonly board: UploadBoardChoice;
  readonly onProgress?: (sent: number, total: number) => void;
  readonly onBodySent?: () => void;
}

/** Uploads the studio's file to the chosen board as a new asset; the destination text "云端 / board / file". */
export async function uploadStudioOutputToCloud(client: CloudClient, files: FilesPort, options: StudioUploadOptions): Promise<string> {
  if (!client.isSignedIn || client.sessionEnding.value || userId(client) !== options.board.accountId) throw new CloudApiError('账号状态已改变，请重新选择云端板块');
  await uploadAsset(client, files, options.file, randomUuidV4(), studioUploadMetadata(options.design, options.controllerIndex, options.project), {
    categoryId: options.board.categoryId,
    onProgress: options.onProgress,
    onBodySent: options.onBodySent,
  });
  return `云端 / ${options.board.name} / ${options.file.slice(options.file.lastIndexOf('/') + 1)}`;
}
