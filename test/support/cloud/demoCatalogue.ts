import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findToolPath } from '../systemTools';
import { buildFirmwareImage } from '../controller/firmwareImage';
import { makeVideo } from '../media/ffmpegVideo';
import { solidPng } from '../media/solidPng';
import { buildVdxFixture, fixtureFrame } from '../vdxFixture';
import { buildZip } from '../zipFixture';
import type { CloudSimulator } from './cloudSimulator';
import type { DemoTeam } from './demoTeam';

/** A UUID made from a name, so a restarted simulator hands out the same ids. */
function fixedId(name: string): string {
  const h = createHash('sha256').update(`quorvel-demo:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** A short test-pattern video made by ffmpeg, or null on a machine without it. */
function demoVideo(): Uint8Array | null {
  if (findToolPath('ffmpeg') === null) return null;
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-demo-video-'));
  try {
    const file = path.join(folder, 'wave.mp4');
    makeVideo(['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10', '-t', '2', '-pix_fmt', 'yuv420p'], file);
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A controller package for RA-8000: the manifest and one scene file it names with its digest. */
function demoControllerPackage(): Uint8Array {
  const scene = new Uint8Array(2048).map((_v, i) => (i * 13) & 0xff);
  const manifest = {
    package_schema: 1,
    controller_model: 'RA-8000',
    profile_id: 'demo',
    format_version: 'f1',
    files: [{ path: 'controller/0.bin', byte_size: scene.length, sha256: createHash('sha256').update(scene).digest('hex') }],
  };
  return buildZip([
    { name: 'manifest.json', data: new TextEncoder().encode(JSON.stringify(manifest)) },
    { name: 'controller/0.bin', data: scene },
  ]);
}

export interface DemoCatalogue {
  /** Titles of the assets, in the order the resource centre lists them. */
  readonly titles: readonly string[];
  /** The signed image the simulated controllers accept as their next firmware. */
  readonly firmware: Uint8Array;
}

/**
 * What a newcomer finds in the demo team's cloud: boards (categories) to
 * browse and upload to, assets of every kind with versions (a container,
 * pictures, a video where ffmpeg is at hand, a controller package), firmware
 * in the catalogue, a share group, invitations and audit entries.
 */
export function seedDemoCatalogue(sim: CloudSimulator, team: DemoTeam): DemoCatalogue {
  const r = sim.resources;
  const materials = r.addCategory('灯光素材', undefined, fixedId('category:materials'));
  const works = r.addCategory('灯光作品', undefined, fixedId('category:works'));
  r.addCategory('官方发布', { view: true, download: true }, fixedId('category:official'));
  const [chen, zhou] = team.members;
  const picture = (title: string, owner: typeof chen, rgb: [number, number, number], name: string) =>
    r.addAsset({
      id: fixedId(`asset:${name}`),
      versionId: fixedId(`version:${name}:1`),
      title,
      categoryId: materials.id,
      owner,
      originalName: name,
      original: solidPng(64, 48, rgb),
      preview: { contentType: 'image/png', bytes: solidPng(64, 48, rgb) },
      thumbnail: { contentType: 'image/png', bytes: solidPng(16, 16, rgb) },
    });
  const wall = picture('红色灯墙', chen, [200, 40, 40], 'red-wall.png');
  r.addVersion(wall, {
    versionId: fixedId('version:red-wall.png:2'),
    originalName: 'red-wall-v2.png',
    original: solidPng(64, 48, [230, 60, 30]),
    preview: { contentType: 'image/png', bytes: solidPng(64, 48, [230, 60, 30]) },
    thumbnail: { contentType: 'image/png', bytes: solidPng(16, 16, [230, 60, 30]) },
  });
  picture('蓝色星空', zhou, [30, 60, 200], 'blue-sky.png');
  const video = demoVideo();
  if (video !== null) {
    r.addAsset({ id: fixedId('asset:wave.mp4'), versionId: fixedId('version:wave.mp4:1'), title: '水波视频', categoryId: materials.id, owner: zhou, kind: 'video', originalName: 'wave.mp4', original: video });
  }
  const container = buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2), fixtureFrame(3, 3)] }] });
  r.addAsset({ id: fixedId('asset:show.vdx'), versionId: fixedId('version:show.vdx:1'), title: '春节灯光秀', categoryId: works.id, owner: chen, kind: 'project', originalName: 'spring.vdx', original: container });
  r.addAsset({
    id: fixedId('asset:package'),
    versionId: fixedId('version:package:1'),
    title: '门头控制器包',
    categoryId: works.id,
    owner: team.moderator,
    kind: 'controller',
    originalName: 'door.zip',
    controllerPackage: demoControllerPackage(),
  });

  const firmware = buildFirmwareImage({ version: '2.5.0', project: 'vd_led_ctrl' });
  sim.firmware.offer(sim.firmware.addFirmware('vd_led_ctrl-2.5.0.bin', '2.5.0', firmware));

  sim.team.groups.push({ id: 901, name: '舞美组', members: [chen.identifier, zhou.identifier], ownerId: team.leader.id });
  const day = 86_400_000;
  sim.team.invitations.push(
    { id: 901, code: 'QVDEMO0000000001', ownerId: team.leader.id, maxUses: 5, expiresAt: sim.now() + 7 * day, uses: 1, active: true },
    { id: 902, code: 'QVDEMO0000000002', ownerId: team.admin.id, maxUses: 1, expiresAt: sim.now() + 30 * day, uses: 0, active: false },
  );
  sim.team.record(team.leader, '创建邀请码', 'QVDEMO', '7 天 · 5 次');
  sim.team.record(team.admin, '停用邀请码', 'QVDEMO');
  sim.team.record(team.leader, '审核通过', 'zhou');
  return { titles: r.assets.map((a) => String(a.record.title)), firmware };
}

/**
 * The update service's answer: a newer app build (a package of test bytes,
 * 4 MB), so the check, its download and its digest check can be tried, or
 * else that no newer build exists.
 */
export function answerDemoAppUpdates(sim: CloudSimulator, offerBuild: boolean): void {
  if (!offerBuild) {
    sim.appUpdates.manifest = { protocol: 'quorvel-android-updates1', product: 'Quorvel', platform: 'android', available: false, update_available: false };
    return;
  }
  const pkg = sim.appUpdates.addPackage('Quorvel-2.apk', 4 * 1_048_576);
  sim.appUpdates.manifest = sim.appUpdates.offer(pkg, 2, 1, { versionName: '0.2.0', notes: '模拟的新版本，仅用于试用升级流程。' });
}
