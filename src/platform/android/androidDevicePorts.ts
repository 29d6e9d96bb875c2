/*
 * Adapts native Android plugins to the app's own ports for Bluetooth, permissions, document
 * picking and method channels, so callers see app types instead of plugin shapes. Bluetooth calls
 * share one initialisation, and a connection keeps using the same client with its device id.
 * Permission answers combine the plugin's state map with a second question about permanent
 * refusal. Channel arguments and results are converted on the way out and back, because byte
 * arrays cross as marked base64 text.
 */
import { Emitter } from '../../common/emitter';
import { ChannelError, type MethodChannel } from '../channel';
import type { BleConnection, BlePort, BleScanResult } from '../ble';
import type { FilePickerPort, PickedFile } from '../filePicker';
import type { PermissionKind, PermissionsPort, PermissionStatus } from '../permissions';
import { safeFileName } from '../host/pageFilePicker';
import type { AndroidPlugins, NativePermissionState, QuorvelChannelsPlugin, QuorvelFilesPlugin, QuorvelSystemPlugin } from './appPlugins';
import { fromBase64, nativeCode, toBase64 } from './bridgeBytes';

/**
 * Offset and length must go along: a subarray shares its parent's buffer, and a view of the bare
 * buffer would expose the neighbouring bytes. Nothing is copied here.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Copies just the viewed range, so the result owns its buffer and keeps its contents if the source
 * buffer is reused.
 */
function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/**
 * Bluetooth LE over the community plugin's client, which asks for the scan
 * and connect permissions itself. The manifest declares that scans never
 * derive location, so Android 12 and later are not asked for it.
 */
export class AndroidBlePort implements BlePort {
  /**
   * Keeps the promise, not its result, so that calls arriving while initialisation still runs wait
   * for the same one.
   */
  private ready: Promise<boolean> | null = null;

  constructor(private readonly ble: AndroidPlugins['ble']) {}

  isAvailable(): Promise<boolean> {
    // Both outcomes become a boolean, so waiting on this does not throw. A failure is kept as
    // well: later calls get the same false without another attempt.
    this.ready ??= this.ble.initialize({ androidNeverForLocation: true }).then(
      () => true,
      () => false,
    );
    return this.ready;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.isAvailable()) && this.ble.isEnabled();
  }

  async startScan(onResult: (result: BleScanResult) => void, options?: { services?: string[] }): Promise<{ stop(): Promise<void> }> {
    // Waits for initialisation but ignores its answer; if the scan request itself fails, that
    // error reaches the caller.
    await this.isAvailable();
    // With duplicates allowed, one device can be reported many times, so onResult must cope with
    // repeats. UUIDs are put in upper case here and in discoverServices, which lets callers
    // compare the two directly. A missing signal strength is reported as 0.
    await this.ble.requestLEScan({ services: options?.services, allowDuplicates: true }, (result) =>
      onResult({
        deviceId: result.device.deviceId,
        name: result.localName ?? result.device.name ?? null,
        rssi: result.rssi ?? 0,
        serviceUuids: (result.uuids ?? []).map((uuid) => uuid.toUpperCase()),
      }),
    );
    // stopLEScan names no particular scan, so a second stop() from an old handle could end a newer
    // scan. The flag is set before the await, which also covers overlapping calls.
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await this.ble.stopLEScan();
      },
    };
  }

  async connect(deviceId: string, timeoutMs: number): Promise<BleConnection> {
    await this.isAvailable();
    // Made before connecting, because the disconnect callback is handed over with the connect call
    // itself.
    const disconnects = new Emitter();
    await this.ble.connect(deviceId, () => disconnects.fire(), { timeout: timeoutMs });
    const ble = this.ble;
    return {
      deviceId,
      async discoverServices() {
        const out: Record<string, string[]> = {};
        for (const service of await ble.getServices(deviceId)) out[service.uuid.toUpperCase()] = service.characteristics.map((c) => c.uuid.toUpperCase());
        return out;
      },
      read: async (service, characteristic) => bytesOf(await ble.read(deviceId, service, characteristic)),
      write: (service, characteristic, data) => ble.write(deviceId, service, characteristic, view(data)),
      readDescriptor: async (service, characteristic, descriptor) => bytesOf(await ble.readDescriptor(deviceId, service, characteristic, descriptor)),
      // Android asks for the largest MTU when it connects; what was agreed is what there is.
      requestMtu: () => ble.getMtu(deviceId),
      onDisconnect: disconnects.subscribe,
      disconnect: () => ble.disconnect(deviceId),
    };
  }
}

export class AndroidPermissionsPort implements PermissionsPort {
  constructor(private readonly system: QuorvelSystemPlugin) {}

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    // Reads the current states without opening a dialog; the plugin answers for all kinds and the
    // result is narrowed to one.
    const states = await this.system.checkPermissions();
    return (await this.statuses([kind], states))[kind];
  }

  async request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
    // The states returned by the request are already those after the dialog, so no second check is
    // made.
    return this.statuses(kinds, await this.system.requestPermissions({ permissions: kinds }));
  }

  async sdkLevel(): Promise<number | null> {
    return (await this.system.sdkLevel()).level;
  }

  openAppSettings(): Promise<void> {
    return this.system.openAppSettings();
  }

  private async statuses(kinds: PermissionKind[], states: Record<PermissionKind, NativePermissionState>): Promise<Record<PermissionKind, PermissionStatus>> {
    // Permanence is asked about refused kinds only. With scan granted and connect denied, the
    // second native call names connect alone; with nothing denied it is skipped.
    const refused = kinds.filter((kind) => states[kind] === 'denied');
    const permanently = refused.length > 0 ? await this.system.permanentlyDenied({ permissions: refused }) : null;
    // The cast claims a full record, but only the requested kinds are filled in; reading another
    // kind gives undefined.
    const out = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) {
      const state = states[kind];
      out[kind] = state === 'granted' ? 'granted' : state === 'denied' && permanently?.[kind] ? 'permanentlyDenied' : 'denied';
    }
    return out;
  }
}

/**
 * Picking goes through the file picker plugin without reading the data into
 * the page; the files plugin copies the chosen document into
 * "temporary/picked/…" natively. Saving opens the system's document dialog.
 */
export class AndroidFilePicker implements FilePickerPort {
  constructor(
    private readonly picker: AndroidPlugins['filePicker'],
    private readonly files: QuorvelFilesPlugin,
    private readonly randomName: () => string = () => crypto.randomUUID(),
  ) {}

  async pickFile(options: { extensions: string[] }): Promise<PickedFile | null> {
    let picked;
    try {
      picked = await this.picker.pickFiles({ limit: 1, readData: false });
    } catch (error) {
      // A dismissed dialog arrives as an error and is told apart by its message alone, in any
      // letter case. Other errors go on to the caller.
      if (/cancel/i.test(String((error as Error).message))) return null;
      throw error;
    }
    const file = picked.files[0];
    if (!file?.path) return null;
    // The system dialog filters by MIME type, which knows none of the app's own extensions, so the name decides.
    const extension = file.name.includes('.') ? file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase() : '';
    // The extension was lowercased, so the wanted ones must be given in lower case and without the
    // dot: "Show.VDX" matches 'vdx'. An empty list accepts any file.
    if (options.extensions.length > 0 && !options.extensions.includes(extension)) return null;
    // A fresh folder for each pick lets the file keep its name without overwriting an earlier pick
    // of the same name.
    const folder = `temporary/picked/${this.randomName()}`;
    const path = `${folder}/${safeFileName(file.name)}`;
    await this.files.mkdirs({ path: folder });
    // The size reported is that of the import, not the one the picker stated beforehand.
    const { size } = await this.files.importDocument({ uri: file.path, path });
    return { name: file.name, size, path };
  }

  async saveFile(options: { suggestedName: string; sourcePath: string; mimeType?: string }): Promise<boolean> {
    return (await this.files.exportDocument({ path: options.sourcePath, suggestedName: options.suggestedName, mimeType: options.mimeType })).saved;
  }
}

type BridgeValue = unknown;

/**
 * Typed arrays must be tested first: Array.isArray is false for them, and the object branch would
 * turn them into records keyed by index. Bytes 1 and 2 become { $bytes: 'AQI=' }, at any depth.
 */
function encodeValue(value: BridgeValue): BridgeValue {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  // The codec's integer and real arrays (lamp offsets and points) travel as JSON lists of numbers.
  if (value instanceof Int32Array || value instanceof Float64Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  return value;
}

function decodeValue(value: BridgeValue): BridgeValue {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    // Only an object with this single key and a text value counts as bytes; with a second key it
    // stays an ordinary object. Plain data of exactly this shape cannot be told from bytes, so the
    // key is reserved.
    if (entries.length === 1 && entries[0][0] === '$bytes' && typeof entries[0][1] === 'string') return fromBase64(entries[0][1]);
    return Object.fromEntries(entries.map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}

/** One app channel over the channels plugin; a native failure keeps its channel error code. */
export function androidChannel(channels: QuorvelChannelsPlugin, name: string): MethodChannel {
  return {
    name,
    async invoke(method, args = {}) {
      try {
        // Encoding and decoding both happen inside the try, so their failures also reach the
        // caller as a ChannelError.
        const answer = await channels.invoke({ channel: name, method, args: encodeValue(args) as Record<string, unknown> });
        return decodeValue(answer.result);
      } catch (error) {
        throw new ChannelError(nativeCode(error) ?? 'error', error instanceof Error ? error.message : String(error), (error as { data?: unknown }).data);
      }
    },
  };
}
