/*
 * Exercises the studio's upload path against a simulated cloud and a temporary file tree: the
 * metadata built for a file, the choice of a board, and the upload itself. Harness, client and
 * temporary folder are rebuilt before each test, so accounts, categories and sign-ins do not carry
 * over. Order matters in the upload test: the account must be signed in before the board is
 * chosen, because the choice records the account id that the upload later compares with the
 * current one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import { jsonObject, type JsonObject } from '../common/json';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { ControllerModel } from '../design/controllerModel';
import { createControllerOutput } from '../design/controllerOutput';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { chooseUploadBoard, studioUploadMetadata, uploadStudioOutputToCloud } from './studioUpload';
import { testCloudUser } from '../../test/support/cloud/cloudUsers';

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;

beforeEach(async () => {
  h = await CloudHarness.start();
  temp = makeTempFiles();
  client = h.client();
});

afterEach(async () => {
  await h.stop();
  temp.dispose();
});

describe('the studio’s cloud upload', () => {
  const design = copyDesignWith(newDefaultProject(ControllerModel.vd8000), { fps: 40 });

  // The rows follow the branches of studioUploadMetadata. The project flag decides first; for an
  // output file, profile_id takes a non-empty text profile_source and otherwise falls back to the
  // model's display name, which is why 'RA-8000' appears twice in the second row.
  it.each<[string, boolean, JsonObject | undefined, object]>([
    ['a project container', true, undefined, { quorvel_project_protocol: 'quorvel-studio1', quorvel_project_schema: 7, controller_model: 'RA-8000', fps: 40 }],
    ['an output of a controller without a profile', false, undefined, { controller_model: 'RA-8000', profile_id: 'RA-8000', format_version: 'brenvo-controller-output1', fps: 40 }],
    ['an output of a controller with a profile source', false, jsonObject([['profile_source', 'ws2811-v3']]), { controller_model: 'RA-8000', profile_id: 'ws2811-v3', format_version: 'brenvo-controller-output1', fps: 40 }],
  ])('describes %s', (_case, project, profile, metadata) => {
    // Only the fields the metadata reads; a real profile must also match the model, which is not the point here.
    const withProfile = { model: design.model, fps: design.fps, outputs: [createControllerOutput('控制器 1', design.outputs[0].portLimits, profile)] } as unknown as ProjectDesign;
    expect(studioUploadMetadata(withProfile, 0, project)).toEqual(metadata);
  });

  it('asks a member without the upload right to sign in with one', async () => {
    // The sign-in itself succeeds. The refusal comes after the account refresh and before the
    // categories are listed, so the chooser that answers null is never reached.
    h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, user: { can_upload: false } });
    await signIn(client, demoIdentifier, demoPassword);
    await expect(chooseUploadBoard(client, { alive: true }, async () => null)).rejects.toThrow('请登录具有上传权限的账号');
  });

  it('uploads a container to the chosen board, and refuses when another account signed in after the choice', async () => {
    h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, user: { can_upload: true } });
    const board = h.sim.resources.addCategory('工程板块');
    await signIn(client, demoIdentifier, demoPassword);
    const choice = await chooseUploadBoard(client, { alive: true }, async (categories) => String(categories[0].id));
    expect(choice).toMatchObject({ categoryId: board.id, name: '工程板块' });
    await temp.files.mkdirs('documents/exports');
    await temp.files.writeFile('documents/exports/灯会.vdx', new Uint8Array([1, 2, 3]));
    const sent: number[] = [];
    const text = await uploadStudioOutputToCloud(client, temp.files, { design, controllerIndex: 0, file: 'documents/exports/灯会.vdx', project: true, board: choice!, onProgress: (s) => sent.push(s) });
    // The destination text keeps only what follows the last slash of the file path.
    expect(text).toBe('云端 / 工程板块 / 灯会.vdx');
    // The progress ends at the whole body, fields and boundaries with the 3 file bytes.
    expect(sent.at(-1)).toBe(Number(h.sim.requestsTo('/api/v1/assets/', 'POST')[0].headers['content-length']));
    expect(h.sim.resources.assets.at(-1)?.versions[0].record.metadata).toMatchObject({ quorvel_project_protocol: 'quorvel-studio1' });
    // Replaces the current user without a new choice. The id no longer equals the board's
    // accountId, so the guard at the top of the upload throws before uploadAsset is called.
    client.user.set(testCloudUser({ id: 'someone-else', role: 'member' }));
    await expect(uploadStudioOutputToCloud(client, temp.files, { design, controllerIndex: 0, file: 'documents/exports/灯会.vdx', project: true, board: choice! })).rejects.toThrow('账号状态已改变，请重新选择云端板块');
  });
});
