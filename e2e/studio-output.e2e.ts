/*
 * Exports a wired work to play files and streams it live to two simulated controllers, comparing
 * both outputs with bytes computed in the test process. The setup writes the work, its captured
 * frames and the preferences straight into the host's data folder, and the page then opens them.
 * The tests share that work and page and depend on their order: the channel order changed in the
 * second is expected by the later ones. Expected bytes therefore come from the stored design once
 * it has been edited.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { FixtureMediaChannel } from '../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../test/support/media/magickImageCodec';
import { chaseLayer, encodedPlayFileFrames, threeControllerWork } from '../test/support/playFileWork';
import { putProjectCapture } from '../test/support/projectCaptureFixture';
import { reorderRgbChannels } from '../src/devices/control/singlePortFrames';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../src/effects/timeline/projectTimeline';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { encodeDesignDocument } from '../src/design/designDocument';
import { decodeDesignDocument } from '../src/design/designReader';
import { copyDesignWith, totalDesignFrames, type ProjectDesign } from '../src/design/projectDesign';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { StudioOutputPages } from './support/studioOutputPages';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');
// Exports, saves and scans take their time on a loaded machine; waiting long only costs time when something is wrong.
const patient = { timeout: 60_000 };

describe('the studio output in Chromium through the host', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let studio: StudioOutputPages;
  // This file's controllers live on 127.0.32.x.
  let sims: SimulatedControlDevice[];
  let work: string;
  let design: ProjectDesign;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-output-${name}.png`) });
  // App paths always use forward slashes; splitting them lets path.join build the path for the
  // system the test runs on.
  const disk = (appPath: string) => path.join(host.dataFolder, ...appPath.split('/'));
  // The media channel has no entries, so rendering here rests on the files in the host's data
  // folder.
  const rendererPorts = () => createTimelineRendererPorts({ files: new NodeFilesPort(host.dataFolder), channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() });
  // Read from disk on each call, so that polls and later expectations see the page's last save.
  const storedDesign = () => decodeDesignDocument(readFileSync(disk(`${work}/project.json`)));
  // Controllers count from 0 in the code but from 1 in folder names: controller 2 is found in
  // `VD-QPL-8000-3`.
  const playFile = (controller: number) => disk(`${work}/播放文件/VDSC/VD-QPL-8000-${controller + 1}/0.bin`);

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // The devices start before the host because their addresses are passed to it as discovery
    // targets.
    sims = await Promise.all([2, 3].map((n) => SimulatedControlDevice.start(testAddress(32, n), 'RA-8000', fullFeatures('RA-8000'), n)));
    host = await QuorvelHost.start(['--discovery-targets', sims.map((s) => s.address).join(',')]);
    // A wired three-controller work whose first layer plays captured frames, so it opens in "综合".
    const base = threeControllerWork();
    work = `documents/Quorvel/作品/${base.id}`;
    // Must run before the frames are written below: writeFileSync creates no folders, and nothing
    // else here makes the capture's folder.
    const capture = putProjectCapture(disk(work), base, 'a'.repeat(32), 'png');
    // Ten frames of 24,576 bytes. That size times 7 is a multiple of 256, so without the second
    // term all frames would be alike; adding 31 per frame makes their first bytes 0, 31, 62 and so
    // on, up to 23 for the tenth after wrapping.
    const frames = new Uint8Array(10 * 24_576).map((_v, i) => (i * 7 + Math.floor(i / 24_576) * 31) & 0xff);
    writeFileSync(disk(`${work}/captures/${'a'.repeat(32)}/frames.rgb`), frames);
    design = copyDesignWith(base, { clips: [capture, chaseLayer] });
    writeFileSync(disk(`${work}/project.json`), encodeDesignDocument(design));
    // Members are keyed by hardware address in lower case without colons, so the group is tied to
    // these simulated devices rather than to their IP addresses.
    const group = { id: 'b'.repeat(32), name: '两台', members: sims.map((s) => `mac:${s.controller.identity.mac.replace(/:/g, '').toLowerCase()}`) };
    // The groups are stored as a JSON string inside the JSON file, hence the second stringify.
    writeFileSync(disk('preferences.json'), JSON.stringify({ 'studio.last_project': base.id, 'studio.device_groups.v1': JSON.stringify([group]) }));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    studio = new StudioOutputPages(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // `sims` is still undefined if the devices failed to start.
    await Promise.all((sims ?? []).map((s) => s.stop()));
  });

  it('exports play files named as the summary says, holding the encoder’s bytes', async () => {
    await studio.openCapturedFrames();
    await shot('1-captured-frames');
    await studio.openOutputSheet();
    await studio.showSettings();
    // The second controller is not wired, so the summary marks it as skipped and no file may
    // appear for it.
    expect(await studio.summary()).toEqual(['VD-QPL-8000-1:0.bin', 'VD-QPL-8000-2:未接线 · 跳过', 'VD-QPL-8000-3:0.bin']);
    await shot('2-output-sheet');
    await studio.run();
    await expect.poll(() => studio.status().innerText(), patient).toBe('已保存：本机仓库 / Quorvel / 设备文件 / 大厅.bin');
    await shot('3-saved');
    expect(existsSync(playFile(1))).toBe(false);
    for (const controller of [0, 2]) {
      const file = readFileSync(playFile(controller));
      // The first 512 bytes are left out of this comparison; the encoder's frames are expected
      // from there to the end.
      expect(Buffer.compare(file.subarray(512), await encodedPlayFileFrames(rendererPorts(), design, controller, work))).toBe(0);
    }
    const copies = disk('documents/Quorvel/文件/设备文件');
    // The repository copies are compared whole, including the first 512 bytes. Controller 0 takes
    // the plain name and controller 2 the suffix `-C3`.
    expect(Buffer.compare(readFileSync(path.join(copies, '大厅.bin')), readFileSync(playFile(0)))).toBe(0);
    expect(Buffer.compare(readFileSync(path.join(copies, '大厅-C3.bin')), readFileSync(playFile(2)))).toBe(0);
    await studio.closeSheet();
  });

  it('follows a changed channel order in the next export', async () => {
    // Read before the change, since the next export writes to the same path.
    const before = readFileSync(playFile(0));
    await studio.swapChannels('GRB');
    // GRB swaps the first two channels and leaves the third and fourth in place. Waiting for the
    // save matters because the expected bytes below are built from the stored design.
    await expect.poll(() => storedDesign().outputOptions.order, patient).toEqual([1, 0, 2, 3]);
    await studio.openOutputSheet();
    await studio.run();
    await expect.poll(() => studio.status().innerText(), patient).toMatch(/^已保存：/);
    const after = readFileSync(playFile(0));
    expect(Buffer.compare(after.subarray(512), await encodedPlayFileFrames(rendererPorts(), storedDesign(), 0, work))).toBe(0);
    // Without this check, an export that ignored the order could pass if the swap made no
    // difference to the bytes.
    expect(Buffer.compare(after.subarray(512), before.subarray(512))).not.toBe(0);
    await shot('4-channel-order');
    await studio.closeSheet();
  });

  it('opens the output settings above the output sheet, which then shows the applied gamma', async () => {
    await studio.openOutputSheet();
    // A tap beside the sheet leaves it open.
    await studio.tapAboveSheet();
    await studio.showSettings();
    // The GRBW part comes from the channel order set in the previous test.
    expect(await studio.settingsLine().innerText()).toBe('Gamma 1.8 · GRBW');
    await studio.openChipSettings();
    expect(await studio.sheet.isVisible()).toBe(false);
    await shot('5-output-settings');
    await studio.applyGamma('2.4');
    await expect.poll(() => studio.settingsLine().innerText()).toBe('Gamma 2.4 · GRBW');
    await shot('6-settings-applied');
    await studio.closeSheet();
  });

  it('streams the rendered frames live to two controllers and releases both when stopped', async () => {
    await studio.startDemoToGroup('两台');
    // Waiting for eight packets on both devices gives the check for changing frames enough to look
    // at.
    await expect.poll(() => sims.every((s) => s.realtimePackets.length >= 8), patient).toBe(true);
    await shot('7-live-demo');
    // What the devices must see: the renderer's bytes of some frame, in the work's channel order.
    const shown = storedDesign();
    const renderer = createTimelineFrameRenderer(shown, rendererPorts(), { workFolder: Promise.resolve(work) });
    // Hex strings are used because a Set compares buffers by identity, not by content.
    const expected = new Set<string>();
    for (let j = 0; j < totalDesignFrames(shown); j++) {
      // A frame has to be prepared before its bytes are asked for. Both devices are checked
      // against controller 0's bytes.
      await renderer.prepareFrame(j);
      expected.add(Buffer.from(reorderRgbChannels(shown.outputOptions, renderer.controllerFrameBytes(j, 0))).toString('hex'));
    }
    for (const sim of sims) {
      const seen = new Set(sim.realtimePackets.map((p) => Buffer.from(p.payload).toString('hex')));
      // More than one distinct payload shows that the stream moves on instead of repeating one
      // frame. The order and timing of the frames are not checked.
      expect(seen.size).toBeGreaterThan(1);
      for (const payload of seen) expect(expected.has(payload)).toBe(true);
      expect(sim.rejectedPackets).toEqual([]);
    }
    await studio.demoToggle.click();
    await expect.poll(() => sims.every((s) => s.requests('control_release').length > 0), patient).toBe(true);
    // Exactly one stop request is allowed per device. It is counted only after both releases have
    // arrived, without a wait of its own.
    for (const sim of sims) expect(sim.requests('realtime_stop')).toHaveLength(1);
    await expect.poll(() => studio.demoToggle.getAttribute('aria-pressed')).toBe('false');
    await shot('8-demo-stopped');
  });
});
