/*
 * Drives the session page's state object against a simulated desktop and cloud, without rendering
 * anything. Each test gets a fresh world and temporary folder, then opens the page, which connects
 * and replaces the UI callbacks with stubs that record what they are given. The usual path is to
 * act on the simulated desktop, wait until the page's view shows the result, run a page action,
 * and check both the failures recorded and what the other side received. The waits matter, since
 * news from the desktop reaches the view asynchronously.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFilesPort } from '../../platform/node';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { startInteropWorld, type InteropWorld } from '../../../test/support/desktop/interopWorld';
import { sessionApiTexts } from '../../interop/interopSessionApi';
import { OfferableAsset, receivedFileName, receivedFilesFolder } from '../../interop/interopFileOffers';
import { InteropSessionPageState, sessionPageTexts } from './interopSessionPageState';

/** What the simulated desktop puts into an offer. */
type OfferReference = Parameters<InteropWorld['desktop']['offerFile']>[1];

let world: InteropWorld;
let temp: TempFiles;
let files: NodeFilesPort;
let connectionId: string;
let page: InteropSessionPageState;
/**
 * Collects the error argument of every message shown. A message without an error would still add
 * an undefined entry, so an expectation of an empty list also means that no message appeared at
 * all.
 */
let failures: unknown[];
let chosenAsset: OfferableAsset | null;
let previews: string[];
let previewKinds: string[];
/**
 * Runs inside the preview stub, after the title and kind are recorded and before the stub's
 * promise is returned. A test can replace it to make something happen while the preview counts as
 * open.
 */
let whilePreviewing: () => void;

/**
 * Must run after the setup hook, since it uses the world and the files made there. A test that
 * needs particular scopes passes them; otherwise the choice is left to the world's connect.
 */
async function openPage(scopes?: string[]): Promise<void> {
  connectionId = await world.connect(scopes);
  page = new InteropSessionPageState(world.controller, connectionId, files, [] as XqvDevice[], {
    // Picks the asset a test has set, even if it isn't in the list offered; without one, the first
    // listed asset; with an empty list, null, just as a dismissed dialog would give.
    chooseCloudAsset: (assets) => Promise.resolve(chosenAsset ?? assets[0] ?? null),
    chooseDevice: () => Promise.resolve(null),
    showPreview: (title, _preview, kind) => {
      previews.push(title);
      previewKinds.push(kind);
      whilePreviewing();
      return Promise.resolve();
    },
    showMessage: (_text, error) => failures.push(error),
    showDesign: () => undefined,
  });
}

beforeEach(async () => {
  world = await startInteropWorld();
  temp = makeTempFiles('quorvel-interop-');
  files = new NodeFilesPort(temp.dir);
  failures = [];
  chosenAsset = null;
  previews = [];
  previewKinds = [];
  whilePreviewing = () => undefined;
});
afterEach(async () => {
  // The world is stopped and awaited before its temporary folder goes, so nothing it still runs
  // can write into a folder already removed.
  await world.stop();
  temp.dispose();
});

describe('the session lines', () => {
  it('shows who edits, the cloud relay, the counts of the desktop project, and the pause once the connection ends', async () => {
    await openPage();
    world.desktop.publishDesign(connectionId);
    await world.h.waitFor(() => world.controller.snapshots.has(connectionId));
    expect(page.view()).toMatchObject({ usable: true, editorLine: '已连接 · 电脑编辑端', transportLine: 'Cloud 中转', counts: '12 灯点 · 0 动画 · 0 素材' });
    await page.endConnection();
    expect(world.interop.endedConnections).toEqual([connectionId]);
    // Ending the connection and the view turning unusable are separate moments, so the paused line
    // is checked after this wait and not straight after endConnection().
    await world.h.waitFor(() => !page.view().usable);
    expect(page.view().editorLine).toBe(sessionPageTexts.paused);
  });
});

describe('messages', () => {
  // The first case sits exactly on the length limit. The second shows that two texts are in play:
  // the trimmed "你好" goes to the desktop, while the clearing callback gets the text as typed,
  // spaces included, because the page compares it with its input field.
  it.each([
    ['exactly 4000 characters', 'x'.repeat(4000), 'x'.repeat(4000)],
    ['text with spaces around it', '  你好  ', '你好'],
  ])('sends %s, trimmed, and clears the unchanged input', async (_case, typed, sent) => {
    await openPage();
    const cleared: string[] = [];
    await page.sendMessage(typed, (text) => cleared.push(text));
    expect(world.interop.messagesSent.map((m) => m.body.text)).toEqual([sent]);
    expect(cleared).toEqual([typed]);
    await world.h.waitFor(() => page.view().messages.length === 1);
  });

  // One character over the limit, and a text that is empty once trimmed. Both end in the same
  // error, and the request list stays empty, which proves the check happens before sending.
  it.each([
    ['4001 characters', 'x'.repeat(4001)],
    ['only spaces', '   '],
  ])('refuses %s without a request', async (_case, typed) => {
    await openPage();
    await page.sendMessage(typed, () => undefined);
    expect(world.interop.messagesSent).toEqual([]);
    expect(failures).toMatchObject([{ message: sessionApiTexts.badMessage }]);
  });
});

describe('files', () => {
  // The name is what follows the last separator, with slash and backslash treated alike. A missing
  // name gets a default, while a name that ends up as "..", as nothing, or with a control
  // character gives null, so a sender's path can't steer where a file is written.
  it.each([
    ['a/b/c.png', 'c.png'],
    ['a\\b\\d.png', 'd.png'],
    [undefined, 'received.bin'],
    ['x/..', null],
    ['a/', null],
    ['bad\u0001name', null],
  ])('saves an original named %j as %j', (original, name) => {
    expect(receivedFileName(original as never)).toBe(name);
  });

  it('saves an offered file by its fixed version into a folder of its own, checked, and only then acknowledges it', async () => {
    await openPage();
    const category = world.h.sim.resources.addCategory('素材');
    const bytes = new TextEncoder().encode('offered bytes');
    const asset = world.h.sim.resources.addAsset({ title: '灯光素材', categoryId: category.id, original: bytes, originalName: 'folder/灯光.png' });
    const commandId = world.desktop.offerFile(connectionId, { asset_id: asset.id, version_id: asset.versions[0].id, component: 'material' });
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    await page.receiveInteropAsset(page.view().fileOffers[0], 'save');
    expect(failures).toEqual([]);
    // The received file lies one level down, in a folder of its own, so its path is built from the
    // listed folder name. The sender's "folder/" prefix is dropped and "灯光.png" remains.
    const [folder] = await files.list(receivedFilesFolder);
    const saved = await files.readFile(`${receivedFilesFolder}/${folder.name}/灯光.png`, 1024);
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(world.desktop.acknowledgement(commandId)).toEqual({ endpoint_id: world.controller.ownEndpointId, status: 'accepted' });
  });

  it("previews an offered file as its reference's kind, and acknowledges it once the preview is closed", async () => {
    await openPage();
    const category = world.h.sim.resources.addCategory('素材');
    const preview = { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    const asset = world.h.sim.resources.addAsset({ title: '灯光素材', categoryId: category.id, preview });
    const commandId = world.desktop.offerFile(connectionId, { asset_id: asset.id, version_id: asset.versions[0].id, component: 'material', kind: 'image' });
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    await page.receiveInteropAsset(page.view().fileOffers[0], 'preview');
    expect(failures).toEqual([]);
    expect(previews).toEqual(['灯光素材']);
    expect(previewKinds).toEqual(['image']);
    expect(world.desktop.acknowledgement(commandId)).toEqual({ endpoint_id: world.controller.ownEndpointId, status: 'accepted' });
  });

  // Both offers do appear in the view; it is receiving them that fails. The first has a number as
  // asset id and is refused as malformed, the second is well formed but names a version the asset
  // doesn't have. Each shows its own message, and the acknowledgement stays null.
  it.each<[string, (assetId: string) => OfferReference, string]>([
    ['a broken reference', () => ({ asset_id: 7 }), sessionPageTexts.badReference],
    ['a version the asset no longer has', (assetId) => ({ asset_id: assetId, version_id: 'gone', component: 'material' }), sessionPageTexts.versionGone],
  ])('does not acknowledge an offer with %s', async (_case, reference, message) => {
    await openPage();
    const asset = world.h.sim.resources.addAsset({ title: '灯光素材', categoryId: world.h.sim.resources.addCategory('素材').id });
    const commandId = world.desktop.offerFile(connectionId, reference(asset.id));
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    await page.receiveInteropAsset(page.view().fileOffers[0], 'save');
    expect(failures).toMatchObject([{ message }]);
    expect(world.desktop.acknowledgement(commandId)).toBeNull();
  });

  it('stops a saving transfer once the connection is no longer usable, keeping nothing and acknowledging nothing', async () => {
    await openPage();
    const asset = world.h.sim.resources.addAsset({ title: '灯光素材', categoryId: world.h.sim.resources.addCategory('素材').id, original: new Uint8Array(1000), originalName: 'a.png' });
    const commandId = world.desktop.offerFile(connectionId, { asset_id: asset.id, version_id: asset.versions[0].id, component: 'material' });
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    // Holds the download once the response head is out, which puts the interruption in the middle
    // of a transfer. The order below is essential: wait for the request to arrive, cut the events,
    // then release and await the save. Releasing earlier could let the file finish first.
    const held = world.h.sim.hold({ path: `/api/v1/assets/${asset.id}/files/original/` }, { afterHead: true });
    const saving = page.receiveInteropAsset(page.view().fileOffers[0], 'save');
    await held.arrived();
    await world.interruptEvents();
    held.release();
    await saving;
    expect(failures).toMatchObject([{ message: '下载已取消，未生成完整文件。' }]);
    // Either outcome is accepted: no receiving folder at all, or folders left behind with no file
    // in them. The catch covers the first, where listing rejects, and the loop then has nothing to
    // check.
    const folders = await files.list(receivedFilesFolder).catch(() => []);
    for (const folder of folders) expect(await files.list(`${receivedFilesFolder}/${folder.name}`)).toEqual([]);
    expect(world.desktop.acknowledgement(commandId)).toBeNull();
  });

  it('does not acknowledge a previewed offer once the page is gone while the preview shows', async () => {
    await openPage();
    const preview = { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    const asset = world.h.sim.resources.addAsset({ title: '灯光素材', categoryId: world.h.sim.resources.addCategory('素材').id, preview });
    const commandId = world.desktop.offerFile(connectionId, { asset_id: asset.id, version_id: asset.versions[0].id, component: 'material' });
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    // Disposes the page while the preview stub is still running. The title is recorded by then, so
    // the test can show that the preview did open and that the acknowledgement after it was
    // skipped.
    whilePreviewing = () => page.dispose();
    await page.receiveInteropAsset(page.view().fileOffers[0], 'preview');
    expect(previews).toEqual(['灯光素材']);
    expect(world.desktop.acknowledgement(commandId)).toBeNull();
  });

  // The kind of the asset's version decides the component: "project" is offered as "design", and
  // "image" as "material". The reference also pins the version id, so the desktop is pointed at
  // that version.
  it.each([
    ['project', 'design'],
    ['image', 'material'],
  ])('offers a cloud asset whose version is a %s as a %s', async (kind, component) => {
    await openPage();
    const category = world.h.sim.resources.addCategory('作品');
    const asset = world.h.sim.resources.addAsset({ title: '作品', categoryId: category.id, kind });
    await page.offerCloudFile();
    expect(failures).toEqual([]);
    expect(world.interop.filesOffered.map((f) => f.body.reference)).toEqual([{ asset_id: asset.id, version_id: asset.versions[0].id, component, purpose: 'preview' }]);
  });

  it('refuses an asset without a current version', async () => {
    await openPage();
    // No asset is added to the simulated cloud; the stub returns this one regardless of the list.
    // Its null versionId leaves nothing fixed to offer, so the action ends in an error.
    chosenAsset = new OfferableAsset({ assetId: 'a', title: 'x', versionId: null, isProject: false });
    await page.offerCloudFile();
    expect(failures).toMatchObject([{ message: sessionPageTexts.noVersion }]);
  });
});

describe('sampled works', () => {
  it('lists the sampled references of the state, ready only with a paged preview, and shows a ready one', async () => {
    await openPage();
    const category = world.h.sim.resources.addCategory('综合');
    const preview = { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    const asset = world.h.sim.resources.addAsset({ title: '综合作品', categoryId: category.id, preview });
    // Three references, two expected rows. The first is sampled and has a preview_url, so it is
    // ready; the second lacks the URL and is listed as not ready; the third has the component
    // "design" and is left out.
    const references: Array<Parameters<InteropWorld['interop']['states']['set']>[1]> = [
      { asset_id: asset.id, version_id: asset.versions[0].id, component: 'sampled', kind: 'project', preview_url: '/p/' },
      { asset_id: asset.id, version_id: asset.versions[0].id, component: 'sampled', kind: 'project' },
      { asset_id: asset.id, version_id: asset.versions[0].id, component: 'design' },
    ];
    world.interop.states.set(connectionId, { revision: 1, epoch: 1, workspace_id: 'w', editor_endpoint_id: world.desktop.endpointId, document: {}, references });
    // Setting the state only changes what the simulated service holds. This event tells the
    // controller about it, and without it the wait below would have nothing to react to.
    world.interop.emit('state.changed', connectionId, {});
    await world.h.waitFor(() => page.view().sampled.length === 2);
    expect(page.view().sampled.map((s) => s.ready)).toEqual([true, false]);
    await page.previewSampledReference(page.view().sampled[0].reference);
    expect(failures).toEqual([]); expect(previews).toEqual(['综合作品']);
  });
});

describe('scopes', () => {
  // Scopes decide what may be started from the phone, not what is shown as received. The offer
  // therefore reaches the view although "file" is absent from the scopes, matching the page, which
  // draws offers outside its scope checks.
  it('shows neither control nor file sending for a message-only connection, but still the offers it holds', async () => {
    await openPage(['message']);
    world.desktop.offerFile(connectionId, { asset_id: 'x', version_id: 'y' });
    await world.h.waitFor(() => page.view().fileOffers.length === 1);
    expect(page.view().scopes).toEqual(['message']);
  });
});
