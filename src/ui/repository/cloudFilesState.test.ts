import { PhoneRepository } from '../../works/repository/phoneRepository';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { AssetVersion, CloudAsset } from '../../resources/resourceRecords';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import { MemorySecureStore } from '../../../test/support/cloud/memorySecureStore';
import type { SimAccount } from '../../../test/support/cloud/authModule';
import { ManualClock } from '../../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { WorksStore } from '../../works/worksStore';
import { CloudFilesState, cloudFilesTexts as T, type CloudFilesHost } from './cloudFilesState';
import { PhoneFilesPageState } from './phoneFilesPageState';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let member: SimAccount;
const states: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  h = await CloudHarness.start();
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  temp = makeTempFiles('cloud-files-');
  client = h.client();
});

afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  await h.stop();
  temp.dispose();
});

class FakeHost implements CloudFilesHost {
  sent: Array<[string, string | undefined, number[]]> = [];
  viewed: string[] = [];
  model: string | undefined = 'RO-1000';
  messages: string[] = [];
  busy = false;
  readonly screen = { alive: true };
  showMessage = (text: string) => void this.messages.push(text);
  actionRunning = () => this.busy;
  openAssetDetail = async (id: string) => void this.viewed.push(id);
  transferFolder = async () => {
    const folder = `temporary/Quorvel-file-manager/transfer-${this.viewed.length}${this.sent.length}`;
    await temp.files.mkdirs(folder);
    return folder;
  };
  sendFileToDevice = async (file: string, model: string | undefined) => {
    this.sent.push([file, model, [...readFileSync(temp.disk(file))]]);
    return true;
  };
  deviceModelName = () => this.model;
  reportTransferStatus = () => undefined;
  /** What the user does on the cloud account page before closing it. */
  onAccountPage: () => Promise<void> = async () => undefined;
  accountPagesOpened = 0;
  openCloudAccount = async () => {
    this.accountPagesOpened++;
    await this.onAccountPage();
  };
}

function setup() {
  const clock = new ManualClock();
  const phone = new PhoneFilesPageState({
    files: temp.files,
    clock,
    repository: new PhoneRepository({ files: temp.files, clock }),
    filePicker: { pickFile: async () => null, saveFile: async () => false },
    worksStore: new WorksStore({ files: temp.files, clock }),
    ui: { screen: { alive: true }, showMessage: () => undefined, promptText: async () => null, confirmAction: async () => true, folderChoiceDialog: async () => null, openProjectEditor: async () => undefined, returnWork: () => undefined },
  });
  const host = new FakeHost();
  const state = new CloudFilesState(client, temp.files, phone, host);
  states.push(state, phone);
  return { state, host, phone };
}

const transfers = () => (existsSync(temp.disk('temporary/Quorvel-file-manager')) ? readdirSync(temp.disk('temporary/Quorvel-file-manager')) : []);

function asset(title: string, originalName: string, bytes: Uint8Array, metadata: Record<string, string> = {}) {
  const board = h.sim.resources.categories[0] ?? h.sim.resources.addCategory('文件');
  const added = h.sim.resources.addAsset({ title, categoryId: board.id, owner: member, originalName, original: bytes });
  added.versions[0].record.metadata = metadata;
  return added;
}

describe('the file manager’s cloud view', () => {
  it('asks a guest to sign in when the resource centre is closed to guests', async () => {
    h.sim.resources.policy = { ...h.sim.resources.policy, guest_can_browse: false };
    const { state } = setup();
    await state.start();
    expect(state.getSnapshot().errorText).toBe(T.signInToList);
  });

  it('a guest whose access the policy withdrew sees the sign-in text and none of the files shown before', async () => {
    asset('公开场景', 'open.bin', new Uint8Array([4]));
    const { state } = setup();
    await state.start();
    expect(state.getSnapshot().items).toHaveLength(1);
    h.sim.resources.policy = { ...h.sim.resources.policy, guest_can_browse: false };
    await state.reloadCloudList();
    expect(state.getSnapshot()).toMatchObject({ items: [], errorText: T.signInToList });
  });

  it('a guest kept out signs in on the cloud account page, and the list shows the files once that page closes', async () => {
    h.sim.resources.policy = { ...h.sim.resources.policy, guest_can_browse: false };
    asset('会员场景', 'member.bin', new Uint8Array([5]));
    const { state, host } = setup();
    await state.start();
    expect(state.getSnapshot()).toMatchObject({ items: [], errorText: T.signInToList });
    host.onAccountPage = () => signIn(client, demoIdentifier, demoPassword).then(() => undefined);
    await state.openCloudAccount();
    expect(host.accountPagesOpened).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ errorText: null });
    expect(state.getSnapshot().items.map((item) => item.title)).toEqual(['会员场景']);
  });

  it('"打开云端账号" does nothing while an action of the page runs', async () => {
    const { state, host } = setup();
    await state.start();
    host.busy = true;
    await state.openCloudAccount();
    expect(host.accountPagesOpened).toBe(0);
  });

  it('lists the public files for a guest, whose first listing reads the policy itself', async () => {
    asset('公开场景', 'open.bin', new Uint8Array([4]));
    const { state } = setup();
    await state.start();
    expect(state.getSnapshot().items.map((item) => item.title)).toEqual(['公开场景']);
  });

  it.each([
    ['no results', { next: null }],
    ['results as an object', { results: { id: 'a1' } }],
  ])('refuses a list with %s and keeps the files shown', async (_name, reply) => {
    asset('公开场景', 'open.bin', new Uint8Array([4]));
    const { state } = setup();
    await state.start();
    h.sim.failNext({ path: '/api/v1/assets/' }, { status: 200, json: reply });
    await state.reloadCloudList();
    expect(state.getSnapshot()).toMatchObject({ errorText: T.listFailed, loading: false });
    expect(state.getSnapshot().items.map((item) => item.title)).toEqual(['公开场景']);
  });

  it('saves a cloud file into the current phone folder and leaves no transfer folder', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    asset('灯光序列', '序列.bin', new Uint8Array([1, 2, 3]));
    const { state } = setup();
    await state.start();
    expect(await state.cloudFileAction(state.getSnapshot().items[0], 'download')).toBe(true);
    expect([...readFileSync(temp.disk('documents/Quorvel/文件/序列.bin'))]).toEqual([1, 2, 3]);
    expect(transfers()).toEqual([]);
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['names another model', { controller_model: 'RA-8000' }, T.modelMismatch],
    ['names no model', {}, T.modelMismatch],
    ['names the device’s model', { controller_model: 'RO-1000' }, undefined],
  ])('sends a cloud BIN whose version %s only when it matches the device', async (_case, metadata, failure) => {
    await signIn(client, demoIdentifier, demoPassword);
    asset('场景', '1.bin', new Uint8Array([7, 7]), metadata);
    const { state, host } = setup();
    await state.start();
    const sending = state.cloudFileAction(state.getSnapshot().items[0], 'send');
    if (failure) {
      await expect(sending).rejects.toThrow(failure);
      expect(host.sent).toEqual([]);
    } else {
      expect(await sending).toBe(true);
      expect(host.sent.map(([file, model, bytes]) => [file.slice(file.lastIndexOf('/') + 1), model, bytes])).toEqual([['1.bin', 'RO-1000', [7, 7]]]);
    }
    expect(transfers()).toEqual([]);
  });

  it.each<[string, Partial<AssetVersion>]>([
    ['no "sha256"', { sha256: null }],
    ['a name with a slash only', { originalName: 'a/' }],
    ['no size', { byteSize: null }],
  ])('refuses a version with %s before anything is downloaded', async (_case, edit) => {
    await signIn(client, demoIdentifier, demoPassword);
    asset('坏文件', 'x.bin', new Uint8Array([1]));
    const { state } = setup();
    await state.start();
    const item = state.getSnapshot().items[0];
    const version = new AssetVersion({ ...item.currentVersion, ...edit });
    await expect(state.cloudFileAction(new CloudAsset({ ...item, currentVersion: version }), 'download')).rejects.toThrow(T.noVersion);
    expect(h.sim.requests.some((r) => r.path.includes('/files/'))).toBe(false);
  });

  it('stops a download when another account signs in, empties the list and leaves nothing behind', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    asset('大文件', 'big.bin', new Uint8Array(64 * 1024).fill(5));
    const { state } = setup();
    await state.start();
    const saving = state.cloudFileAction(state.getSnapshot().items[0], 'download');
    client.user.set(testCloudUser({ id: 'other', role: 'member' }));
    await expect(saving).rejects.toThrow();
    expect(state.getSnapshot()).toMatchObject({ items: [], page: 1 });
    expect(transfers()).toEqual([]);
    expect(existsSync(temp.disk('documents/Quorvel/文件/big.bin'))).toBe(false);
  });

  it('refuses a download finished just as another account signed in, and keeps nothing of it', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    asset('灯光序列', '序列.bin', new Uint8Array([1, 2, 3]));
    const { phone, host } = setup();
    // Every check during the transfer still sees the first account; the switch lands as the file is put in place.
    const files = new Proxy(temp.files, {
      get(target, key, receiver) {
        if (key !== 'rename') return Reflect.get(target, key, receiver);
        return async (from: string, to: string) => {
          await target.rename(from, to);
          if (from.endsWith('.part')) client.user.set(testCloudUser({ id: 'other', role: 'member' }));
        };
      },
    });
    const state = new CloudFilesState(client, files, phone, host);
    states.push(state);
    await state.start();
    await expect(state.cloudFileAction(state.getSnapshot().items[0], 'download')).rejects.toThrow('账号状态已改变，请重新操作');
    expect(existsSync(temp.disk('documents/Quorvel/文件/序列.bin'))).toBe(false);
    expect(transfers()).toEqual([]);
  });

  it('starts the listing again when the account changes while the session is restored', async () => {
    asset('公开场景', 'open.bin', new Uint8Array([1]));
    const store = new MemorySecureStore();
    client = h.client(store);
    const release = store.holdReads();
    const { state } = setup();
    const listing = state.start();
    client.user.set(testCloudUser({ id: 'other', role: 'member' }));
    release();
    await listing;
    await h.settle();
    expect(state.getSnapshot().items.map((item) => item.title)).toEqual(['公开场景']);
  });

  it.each([
    ['a list in the wrong format', { status: 200, json: { results: {} } }, T.listFailed],
    ['a protocol detail', { status: 500, json: { detail: 'HTTP 500 upstream_error' } }, T.listFailed],
    ['a refusal that only names a checksum in lower case', { status: 409, json: { detail: '文件 sha 校验未通过' } }, '文件 sha 校验未通过'],
  ])('shows a failed listing for %s in the error row and as a message', async (_case, reply, text) => {
    await signIn(client, demoIdentifier, demoPassword);
    const { state, host } = setup();
    h.sim.failNext({ path: '/api/v1/assets/' }, reply);
    await state.start();
    expect(state.getSnapshot().errorText).toBe(text);
    expect(host.messages).toEqual([text]);
  });
});
