/*
 * Runs the material library state against a simulated cloud and checks which file names it
 * accepts, how server pages look after filtering, and what a sign-out does to the list. Each test
 * gets a new harness with one signed-in account. States made through library() begin loading at
 * once, so a test waits for a snapshot before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logout, signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import { allMaterialExtensions, CloudMaterialLibraryState, isAcceptedMaterial, mayChooseMaterial, videoMaterialExtensions } from './cloudMaterialLibraryState';
import { AssetVersion, CloudAsset } from '../../resources/resourceRecords';

let h: CloudHarness;
let client: CloudClient;
const states: CloudMaterialLibraryState[] = [];

beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing out its states, so a later test does not
  // dispose them again.
  for (const state of states.splice(0)) state.dispose();
  await h.stop();
});

function library(extensions: readonly string[]): CloudMaterialLibraryState {
  const state = new CloudMaterialLibraryState(client, extensions);
  states.push(state);
  state.start();
  return state;
}

describe('the cloud materials page', () => {
  // The extension is the text after the last dot in lower case: CLIP.MOV gives mov. Without a dot
  // lastIndexOf is -1 and the slice starts at 0, so gif matches as a whole and movie does not.
  it.each<[string, unknown, readonly string[], boolean]>([
    ['a video named in capitals', 'CLIP.MOV', videoMaterialExtensions, true],
    ['a picture for a video capture', 'a.png', videoMaterialExtensions, false],
    ['a name that is only an extension', 'gif', allMaterialExtensions, true],
    ['a name without a dot', 'movie', allMaterialExtensions, false],
    ['no original name', undefined, allMaterialExtensions, false],
  ])('accepts %s: %s', (_case, name, extensions, accepted) => {
    expect(isAcceptedMaterial(new CloudAsset({ currentVersion: new AssetVersion({ originalName: (name as string | undefined) ?? null }) }), extensions)).toBe(accepted);
  });

  it('lists the accepted assets of a page, lets only downloadable ones be chosen, and pages by the server’s pages', async () => {
    const board = h.sim.resources.addCategory('素材');
    // Twenty .bin files fill the first server page, so it comes out empty after filtering while
    // hasNext is still true; the video appears on page 2.
    for (let i = 0; i < 20; i++) h.sim.resources.addAsset({ title: `文件 ${i}`, categoryId: board.id, originalName: `f${i}.bin` });
    h.sim.resources.addAsset({ title: '水波', categoryId: board.id, kind: 'video', originalName: 'wave.MP4' });
    const state = library(videoMaterialExtensions);
    await h.waitFor(() => !state.getSnapshot().loading);
    expect(state.getSnapshot()).toMatchObject({ items: [], hasNext: true, error: null });
    await state.turnPage(1);
    expect(state.getSnapshot().items.map((a) => a.title)).toEqual(['水波']);
    expect(mayChooseMaterial(state.getSnapshot().items[0])).toBe(true);
    expect(mayChooseMaterial(new CloudAsset({ rights: ['edit'] }))).toBe(false);
    expect(state.getSnapshot().hasNext).toBe(false);
  });

  it('empties itself with the account-change text when the user signs out', async () => {
    const board = h.sim.resources.addCategory('素材');
    h.sim.resources.addAsset({ title: '水波', categoryId: board.id, kind: 'video', originalName: 'wave.mp4' });
    const state = library(allMaterialExtensions);
    await h.waitFor(() => state.getSnapshot().items.length === 1);
    await logout(client);
    expect(state.getSnapshot()).toMatchObject({ items: [], loading: false, error: '账号状态已变化，请重新打开素材库' });
  });
});
