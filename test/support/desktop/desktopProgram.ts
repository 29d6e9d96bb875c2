import { randomUUID } from 'node:crypto';
import type { PlainJsonObject } from '../../../src/cloud/cloudJson';
import type { SimAsset } from '../cloud/resourceModule';
import type { InteropModule } from './interopModule';
import { SimulatedDesktop } from './simulatedDesktop';

/** A small desktop design: a row of lamps in the desktop's format, the first red, the rest blue. */
export function demoDesktopProject(lamps = 12): PlainJsonObject {
  const points = Array.from({ length: lamps }, (_, i) => ({ lampId: String(i + 1), x: i * 10, y: (i % 3) * 10, radius: 4, color: i === 0 ? { red: 255, green: 0, blue: 0 } : { red: 0, green: 0, blue: 255 } }));
  return { format: 'brenvo-project', schemaVersion: 9, animationAuthoring: { version: 2, compositions: [], assets: [] }, timeline: { effects: [] }, graphs: [{ layerId: 'L1', points }] };
}

/** Six property tracks with static values: x, y, width, height, rotation, opacity; `keys` animates some of them. */
function properties(values: [number, number, number, number, number, number], keys: Record<number, Array<[number, number, number]>> = {}): PlainJsonObject[] {
  return values.map((value, index) => ({ value, keys: keys[index] ?? [] }));
}

function authoringLayer(id: string, kind: number, rgba: number, values: Parameters<typeof properties>[0], extra: PlainJsonObject = {}, keys: Parameters<typeof properties>[1] = {}): PlainJsonObject {
  return {
    id,
    name: id,
    kind,
    assetId: '',
    text: '',
    fontFamily: '',
    fontSize: 48,
    rgba,
    anchorX: 0,
    anchorY: 0,
    startUs: 0,
    durationUs: 2_000_000,
    sourceOffsetUs: 0,
    visible: true,
    solo: false,
    properties: properties(values, keys),
    ...extra,
  };
}

/**
 * The demo design with two animations on a 320 × 180 sampling template:
 * "开场" (2 s at 30 fps: a dark blue ground, a red square crossing it, a
 * green ellipse, a white title and, when an image asset id is given, a
 * picture in the top-left corner) and "尾声" (1 s at 60 fps, one yellow box
 * and, when a video asset id is given, that video over the right half from
 * half a second into it).
 */
export function demoAnimationProject(media: { image?: { assetId: string; width: number; height: number }; video?: { assetId: string; durationUs: number } } = {}): PlainJsonObject {
  const { image, video } = media;
  const opening = [
    authoringLayer('ground', 2, 0x102040ff, [0, 0, 320, 180, 0, 1]),
    authoringLayer('square', 2, 0xff0000ff, [20, 90, 40, 40, 0, 1], { anchorX: 0.5, anchorY: 0.5 }, { 0: [[0, 20, 0], [2_000_000, 300, 0]] }),
    authoringLayer('oval', 5, 0x00ff00ff, [160, 150, 60, 30, 0, 1], { anchorX: 0.5, anchorY: 0.5 }),
    authoringLayer('title', 3, 0xffffffff, [160, 30, 210, 54, 0, 1], { anchorX: 0.5, anchorY: 0.5, text: '灯光秀' }),
    ...(image ? [authoringLayer('picture', 1, 0xffffffff, [0, 0, 64, 48, 0, 1], { assetId: image.assetId })] : []),
  ];
  const closing = [
    authoringLayer('box', 4, 0xffff00ff, [0, 0, 320, 180, 0, 1], { durationUs: 1_000_000 }),
    ...(video ? [authoringLayer('film', 0, 0xffffffff, [160, 0, 160, 180, 0, 1], { assetId: video.assetId, durationUs: 1_000_000, sourceOffsetUs: 500_000, audioEnabled: false })] : []),
  ];
  return {
    ...demoDesktopProject(),
    samplingProfile: { enabled: true, templateMapping: { pixelWidth: 320, pixelHeight: 180 } },
    animationAuthoring: {
      version: 2,
      assets: [
        ...(image ? [{ id: image.assetId, kind: 1, width: image.width, height: image.height }] : []),
        ...(video ? [{ id: video.assetId, kind: 0, width: 32, height: 18, durationUs: video.durationUs }] : []),
      ],
      compositions: [
        { id: 'c-open', name: '开场', durationUs: 2_000_000, fps: 30, layers: opening },
        { id: 'c-close', name: '尾声', durationUs: 1_000_000, fps: 60, layers: closing },
      ],
    },
  };
}

/** The state's reference to a cloud file the desktop used as the source of one of its authoring assets. */
export function materialReference(authoringAssetId: string, asset: SimAsset): PlainJsonObject {
  const version = asset.versions.at(-1)!.record;
  return {
    component: 'material',
    authoring_asset_id: authoringAssetId,
    asset_id: asset.id,
    version_id: version.id,
    sha256: version.sha256,
    byte_size: version.byte_size,
    original_name: version.original_name,
    original_url: `/api/v1/assets/${asset.id}/files/original/?version=${String(version.id)}`,
    dependencies: [],
  };
}

/**
 * The desktop design program Brenvo as an endpoint of the account on the
 * simulated cloud: it shows itself, invites the phone, publishes its design,
 * sends messages, offers files and asks to run commands on the device the
 * phone lent it. Its direct-link listener runs over real TLS.
 */
export class SimulatedDesktopProgram {
  readonly endpointId = randomUUID();
  private revision = 0;

  private constructor(
    readonly interop: InteropModule,
    readonly listener: SimulatedDesktop,
    readonly label: string,
  ) {
    interop.endpoints.push({ id: this.endpointId, client: 'brenvo-qt', label, online: true, connectable: true });
  }

  /** `address`: the loopback address its direct-link listener takes. */
  static async start(interop: InteropModule, label = '设计电脑', address?: string): Promise<SimulatedDesktopProgram> {
    return new SimulatedDesktopProgram(interop, await SimulatedDesktop.start(address), label);
  }

  /** The phone's endpoint: the latest registration with the service. */
  get phoneEndpointId(): string {
    const phone = this.interop.registrations.at(-1);
    if (!phone) throw new Error('the phone has not registered yet');
    return String(phone.id);
  }

  /** An invitation from the desktop to the phone; the phone answers it on its connection page. */
  invitePhone(scopes: string[] = ['message', 'file', 'sync', 'control']): string {
    const connection: PlainJsonObject = { id: randomUUID(), status: 'pending', usable: false, scopes, source_endpoint_id: this.endpointId, target_endpoint_id: this.phoneEndpointId };
    this.interop.connections.push(connection);
    this.interop.listenDirectly(String(connection.id), this.endpointId, this.listener);
    this.interop.emit('invitation.created', String(connection.id), { ...connection });
    return String(connection.id);
  }

  /** The desktop's design becomes the connection's shared state; the desktop edits it. */
  publishDesign(connectionId: string, project: PlainJsonObject = demoDesktopProject(), references: PlainJsonObject[] = []): void {
    this.revision++;
    this.interop.states.set(connectionId, { revision: this.revision, epoch: 1, workspace_id: 'desk-workspace', editor_endpoint_id: this.endpointId, document: { project }, references });
    this.interop.emit('state.changed', connectionId, { revision: this.revision });
  }

  sendMessage(connectionId: string, text: string): void {
    this.interop.emit('message.created', connectionId, { text, sender_endpoint_id: this.endpointId, command_id: randomUUID() });
  }

  /** Offers a cloud file to the phone by its fixed version. */
  offerFile(connectionId: string, reference: PlainJsonObject): string {
    const commandId = randomUUID();
    this.interop.emit('file.offered', connectionId, { command_id: commandId, target_endpoint_id: this.phoneEndpointId, reference });
    return commandId;
  }

  /** The device the phone lent the desktop on this connection, from its latest announcement. */
  lentDeviceId(connectionId: string): string | null {
    const announced = this.interop.deviceAnnouncements.filter((a) => a.connectionId === connectionId).at(-1);
    const devices = announced?.body.devices;
    return Array.isArray(devices) && devices.length > 0 ? String((devices[0] as PlainJsonObject).device_id) : null;
  }

  /** Asks the phone to run one command on the lent device; returns the command id its acknowledgement carries. */
  requestControl(connectionId: string, action: string, params: PlainJsonObject = {}): string {
    const commandId = randomUUID();
    this.interop.emit('control.requested', connectionId, {
      command_id: commandId,
      expires_at: new Date(Date.now() + 8_000).toISOString(),
      target_endpoint_id: this.phoneEndpointId,
      device_id: this.lentDeviceId(connectionId) ?? '',
      action,
      params,
    });
    return commandId;
  }

  /**
   * What a person at the desktop does for the phone: invites it once it has
   * registered and listens for events, and publishes the demo design with a
   * greeting once the invitation is accepted. Returns the function that stops
   * following; `connection()` is the invitation's id once made.
   */
  followPhone(say: (line: string) => void = () => undefined): { stop(): void; connection(): string | null } {
    let invited: string | null = null;
    let published = false;
    const timer = setInterval(() => {
      if (invited === null && this.interop.registrations.length > 0 && this.interop.openEventSockets > 0) {
        invited = this.invitePhone();
        say('The desktop invited the phone.');
      }
      const connection = this.interop.connections.find((c) => c.id === invited);
      if (invited !== null && !published && connection?.status === 'active') {
        published = true;
        this.publishDesign(invited, demoAnimationProject());
        this.sendMessage(invited, '电脑已连接，设计已同步。');
        say('The desktop published its design.');
      }
    }, 500);
    return { stop: () => clearInterval(timer), connection: () => invited };
  }

  acknowledgement(commandId: string): PlainJsonObject | null {
    return this.interop.acknowledgements.find((a) => a.commandId === commandId)?.body ?? null;
  }

  close(): Promise<void> {
    return this.listener.close();
  }
}
