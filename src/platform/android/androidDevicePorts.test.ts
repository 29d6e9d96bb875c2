/*
 * Runs the Android device ports against fakes of the native plugins, so translation and ordering
 * are checked without a device. The cases build a port over a fake, act through the port or from
 * the native side of the fake, and compare the answers, and in places the calls the fake recorded.
 * The picker cases also work on real files in a temporary folder, which is disposed after each of
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAppPlugin, fakeBleClient, fakeCapacitorBridge, fakeFilePicker, fakeSystemPlugin } from '../../../test/support/fakeCapacitorBridge';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { AndroidBlePort, AndroidFilePicker, AndroidPermissionsPort } from './androidDevicePorts';
import { AndroidBackButtonPort, AndroidLifecyclePort } from './androidStoragePorts';

describe('AndroidPermissionsPort', () => {
  it.each([
    ['granted', false, 'granted'],
    ['prompt', false, 'denied'],
    ['prompt-with-rationale', false, 'denied'],
    ['denied', false, 'denied'],
    ['denied', true, 'permanentlyDenied'],
  ])('reports a native %s (no more asking: %s) as %s', async (state, permanently, expected) => {
    // The last argument lists the kinds the fake calls permanently refused, so the two 'denied'
    // rows differ in that list alone. Both prompt states come out as 'denied', because the port
    // answers with no separate status for a question still open.
    const { plugin } = fakeSystemPlugin({ bluetoothScan: state, bluetoothConnect: 'granted', location: 'granted' }, permanently ? ['bluetoothScan'] : []);
    expect(await new AndroidPermissionsPort(plugin).check('bluetoothScan')).toBe(expected);
  });

  it('asks only for the kinds named and answers each with its state after the dialog', async () => {
    // The third argument holds the states after the dialog: scan moves from 'prompt' to 'granted',
    // connect from 'prompt' to 'denied'. Connect is also on the permanent list, hence its stronger
    // answer. Location is not named in the request and must be missing from the answer too.
    const { plugin, asked } = fakeSystemPlugin({ bluetoothScan: 'prompt', bluetoothConnect: 'prompt', location: 'prompt' }, ['bluetoothConnect'], { bluetoothScan: 'granted', bluetoothConnect: 'denied' });
    const answer = await new AndroidPermissionsPort(plugin).request(['bluetoothScan', 'bluetoothConnect']);
    // One inner list means one native request carrying both kinds, not a request for each.
    expect(asked).toEqual([['bluetoothScan', 'bluetoothConnect']]);
    expect(answer).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'permanentlyDenied' });
  });
});

describe('AndroidLifecyclePort', () => {
  it('starts from the activity state and follows leaving and coming back', async () => {
    const app = fakeAppPlugin(true);
    const port = new AndroidLifecyclePort(app.plugin);
    // Two microtask turns let pending promise work settle before the state is read, with no timer
    // involved.
    await Promise.resolve();
    await Promise.resolve();
    expect(port.current()).toBe('resumed');
    const seen: string[] = [];
    port.onChange((state) => seen.push(state));
    app.act('background');
    app.act('foreground');
    // Leaving passes through 'inactive' before 'paused', while coming back is a single step. The
    // starting 'resumed' is not listed, since the listener was added after it.
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });
});

describe('AndroidBackButtonPort', () => {
  it('takes the back button from Android only while the app listens, the newest listener alone', async () => {
    const app = fakeAppPlugin(true);
    const port = new AndroidBackButtonPort(app.plugin);
    const heard: string[] = [];
    app.pressBack();
    const stopStack = port.onBackButton(() => heard.push('stack'));
    const stopSheet = port.onBackButton(() => heard.push('sheet'));
    app.pressBack();
    // With the sheet's listener gone, the next press must reach the stack's listener again.
    stopSheet();
    app.pressBack();
    stopStack();
    // Giving the button back to Android may take a few promise turns after the last listener
    // stops; the next press has to come after that to count as a system back.
    await Promise.resolve();
    await Promise.resolve();
    app.pressBack();
    expect(heard).toEqual(['sheet', 'stack']);
    // Before and after the app listens, Android goes back by itself.
    expect(app.back.systemBacks).toBe(2);
    await port.exitApp();
    expect(app.back.exits).toBe(1);
  });
});

describe('AndroidFilePicker', () => {
  let temp: TempFiles;
  // The optional call covers a test that failed before its folder was made.
  afterEach(() => temp?.dispose());

  it('copies the picked document into temporary/picked/ natively and reads it as an app file', async () => {
    temp = makeTempFiles('quorvel-picker-');
    await temp.files.mkdirs('documents');
    await temp.files.writeFile('documents/show.vdx', Uint8Array.of(1, 2, 3));
    const { plugins } = fakeCapacitorBridge(temp.dir);
    // The fixed name 'abc' stands in for the random folder name, which makes the resulting path
    // predictable.
    const picker = new AndroidFilePicker(fakeFilePicker([{ name: 'show.vdx', path: 'content://app/documents/show.vdx', size: 3 }]), plugins.files, () => 'abc');
    expect(await picker.pickFile({ extensions: ['vdx'] })).toEqual({ name: 'show.vdx', size: 3, path: 'temporary/picked/abc/show.vdx' });
    // Reading the copy back shows that the bytes arrived, not just that a path was returned.
    expect([...(await temp.files.readFile('temporary/picked/abc/show.vdx', 10))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a cancelled dialog', 'cancel' as const, ['vdx']],
    ['a file of another type', { name: 'notes.txt', path: 'content://app/documents/notes.txt', size: 1 }, ['vdx', 'zip']],
  ])('answers %s with null and copies nothing', async (_case, pick, extensions) => {
    temp = makeTempFiles('quorvel-picker-');
    const { plugins } = fakeCapacitorBridge(temp.dir);
    const picker = new AndroidFilePicker(fakeFilePicker([pick]), plugins.files, () => 'abc');
    expect(await picker.pickFile({ extensions })).toBeNull();
    // The missing folder shows that the type check comes before anything is created.
    expect(await temp.files.stat('temporary/picked')).toBeNull();
  });
});

describe('AndroidBlePort', () => {
  const service = '0000FFFF-0000-1000-8000-00805F9B34FB';
  const session = '0000FF51-0000-1000-8000-00805F9B34FB';

  it('scans, connects, reads and writes with response, and tells of a dropped link', async () => {
    const ble = fakeBleClient({ deviceId: 'AA:BB', name: 'XQV-00A1B2', services: { [service]: { [session]: Uint8Array.of(7, 8) } } });
    const port = new AndroidBlePort(ble.client);
    const found: unknown[] = [];
    const scan = await port.startScan((result) => found.push(result), { services: [service] });
    expect(found).toEqual([{ deviceId: 'AA:BB', name: 'XQV-00A1B2', rssi: -51, serviceUuids: [service] }]);
    await scan.stop();
    expect(ble.scanning()).toBe(false);

    const link = await port.connect('AA:BB', 5000);
    expect(await link.discoverServices()).toEqual({ [service]: [session] });
    expect([...(await link.read(service, session))]).toEqual([7, 8]);
    // The subarray starts at byte 1 of a three-byte buffer. A port that passed on the whole buffer
    // would write 1, 2, 3 instead of 2, 3.
    await link.write(service, session, Uint8Array.of(1, 2, 3).subarray(1));
    expect(ble.written).toEqual([{ characteristic: session, data: [2, 3] }]);
    const dropped: string[] = [];
    link.onDisconnect(() => dropped.push('gone'));
    // The link is dropped from the device's side, so the listener must hear of it without
    // disconnect() having been called.
    ble.dropLink();
    expect(dropped).toEqual(['gone']);
  });
});
