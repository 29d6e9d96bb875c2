/*
 * Drives a DeviceControlPageState through its public calls and checks its snapshot, the commands
 * it sends and the messages it shows. openPage builds the page on fakes for the client, dialogs,
 * leases and phone preferences, and withParameters also answers the opening parameter read.
 * Parameter reads and commands stay unanswered until a test settles them through the reads and
 * sends arrays, so the test decides which reply arrives first. Both arrays are indexed in the
 * order of issue, so one extra request from the page shifts the indexes after it. After settling
 * an answer, a test flushes or awaits the page's own promise before it looks.
 */
import { WorksStore } from '../../../works/worksStore';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../../test/support/memoryPreferences';
import { Emitter } from '../../../common/emitter';
import { ControllerModel } from '../../../design/controllerModel';
import { copyDesignWith, type ProjectDesign } from '../../../design/projectDesign';
import { blankStudioWork, StudioSession } from '../../../studio/session/studioSession';
import { ManualClock } from '../../../../test/support/manualClock';
import { MemoryFiles } from '../../../../test/support/memoryFiles';
import { DeviceFileEntry } from '../../../devices/files/deviceFileClient';
import { RememberedPlayFiles, rememberedPlayFileKey } from '../../../devices/files/rememberedPlayFile';
import { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { XqvDevice } from '../../../devices/discovery/xqvDevice';
import type { DeviceControlLease, LeaseSnapshot } from '../../../devices/control/controlLease';
import { DeviceCommandRejected } from '../../../devices/control/deviceCapabilities';
import { DeviceControlClient, DeviceGroupControlClient } from '../../../devices/control/deviceControlClient';
import { DeviceFeatureUnavailable } from '../../../devices/control/deviceCapabilities';
import { DeviceControlPageState, deviceConnectionStatus, type DeviceControlPageUi, type DeviceStudioHandle } from './deviceControlPageState';
import { DevicePlaybackParameters } from '../../../devices/control/playbackParameters';
import { testAddress } from '../../../../test/support/loopbackBlock';
import { ControlPortMemory } from '../../../devices/control/requestTransport';
import { IdentifyRuns } from '../../../devices/control/identify';

/**
 * A promise together with its two settlers, so code outside the executor can decide when and how
 * it ends.
 */
interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function held<T>(): Held<T> {
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // settlers are set before held returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one timer turn. Promise continuations already queued, and those they queue in turn,
 * run before the timer does, so one flush carries the page past a chain of settled awaits.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A lease whose state the test sets, counting releases. */
class FakeLease {
  active = false;
  endReason: unknown = null;
  releases = 0;
  failRelease: unknown = null;
  private readonly changes = new Emitter();
  /**
   * The members handed to the page are arrow fields, so they keep their lease even when they are
   * passed on as bare functions, as a subscribe and getSnapshot pair often is.
   */
  isLeaseActive = () => this.active;
  getSnapshot = (): LeaseSnapshot => ({ state: this.active ? 'active' : 'idle', generation: 0, endReason: this.endReason });
  subscribe = this.changes.subscribe;
  listenerCount = () => this.changes.listenerCount;
  /**
   * Both fields are written before the listeners fire, so a listener that takes a snapshot inside
   * its callback sees the new state and its end reason together.
   */
  set(active: boolean, endReason: unknown = null): void {
    this.active = active;
    this.endReason = endReason;
    this.changes.fire();
  }
  /**
   * Counts the attempt before it can fail, so a test sees that a release was tried. With
   * failRelease set, the lease stays as it was and no listener fires; otherwise it goes idle with
   * a null end reason, which marks an end that was asked for.
   */
  releaseLease = async () => {
    this.releases++;
    if (this.failRelease !== null) throw this.failRelease;
    this.set(false);
  };
}

/**
 * The given fields are spread last and win over the defaults. Many expectations rest on those
 * defaults: 'fps 70 30' in a save test is a dragged brightness of 70 with the default rate of 30.
 */
const params = (fields: Partial<ConstructorParameters<typeof DevicePlaybackParameters>[0]> = {}) =>
  new DevicePlaybackParameters({ brightness: 60, speed: 100, frameRateCapable: true, playbackFps: 30, offlineLoop: false, playing: false, name: '3.bin', ...fields });

/**
 * The number n becomes the last digit of the MAC, so it must stay a single digit. The default
 * address is also the one whose lease openPage returns as lease.
 */
const device = (ip = testAddress(104, 9), n = 1) => new XqvDevice({ ip, model: ControllerModel.vd8000, mac: `24:6F:28:00:00:0${n}`, name: 'RA-8000-A' });

const entry = (name: string, size = 1000) => new DeviceFileEntry(name, false, size);

/** A control client whose answers the test holds; records every call. Listings answer at once with `files`, or fail with `listError`. */
function fakeClient(base: DeviceControlClient = Object.create(DeviceControlClient.prototype) as DeviceControlClient, prefs = new MemoryPreferences()) {
  // Holds the commands and parameter reads in call order. Listings are not recorded here, so a
  // test about listing has to look at the files or the listing state instead.
  const calls: string[] = [];
  const listing: { files: DeviceFileEntry[]; error: unknown; held: Held<DeviceFileEntry[]> | null } = { files: [], error: null, held: null };
  // One entry for each parameter read, oldest first. Index 0 is the read the page makes while it
  // opens.
  const reads: Held<DevicePlaybackParameters | null>[] = [];
  // One entry for each command, whatever its kind. After a play and a locate, sends[0] is the play
  // and sends[1] the locate.
  const sends: Held<void>[] = [];
  // Records the command at the moment of the call and not when it is answered, so a test can check
  // calls while the command is still out.
  const next = (what: string) => {
    calls.push(what);
    const h = held<void>();
    sends.push(h);
    return h.promise;
  };
  // Own properties hide the prototype's methods of the same names. The base therefore keeps its
  // class, plain or group client, while these calls get held answers. The default base comes from
  // Object.create, so no constructor runs and no transport is needed.
  Object.assign(base, {
    readPlaybackParameters: () => {
      calls.push('read');
      const h = held<DevicePlaybackParameters | null>();
      reads.push(h);
      return h.promise;
    },
    playDeviceFile: (_d: XqvDevice, name: string) => next(`play ${name}`),
    stopScene: () => next('stop'),
    blackout: () => next('blackout'),
    identifyDevice: () => next('identify'),
    setSceneSpeed: (_d: XqvDevice, b: number, s: number) => next(`speed ${b} ${s}`),
    setScenePlaybackFps: (_d: XqvDevice, b: number, f: number) => next(`fps ${b} ${f}`),
    setOfflineLoop: (_d: XqvDevice, v: boolean) => next(`offline ${v}`),
    listDeviceFiles: async () => {
      // A held listing wins over an error, and an error over the files. A test that moves from one
      // to the next must clear held first, or the error is never reached.
      if (listing.held) return listing.held.promise;
      if (listing.error !== null) throw listing.error;
      return listing.files;
    },
    stopPlaybackForFileChange: (_d: XqvDevice, name: string) => next(`stop for ${name}`),
    renameDeviceFile: (_d: XqvDevice, from: string, to: string) => next(`rename ${from} ${to}`),
    deleteDeviceFile: (_d: XqvDevice, name: string) => next(`delete ${name}`),
    remembered: new RememberedPlayFiles(async () => prefs),
  });
  return { client: base, calls, reads, sends, listing, prefs };
}

/** Dialog answers the test gives, each used once; `sent` records where the send and the file manager led. */
function fakeUi() {
  // The queues are consumed from the front. An empty queue reads as a dismissed name dialog or
  // send sheet (null) or a declined delete (false), so a test that forgets an answer sees the page
  // do nothing.
  const answers = {
    names: [] as (string | null)[],
    deletes: [] as boolean[],
    sources: [] as ('phone' | 'cloud' | null)[],
    sent: [] as string[],
    /** The work the file manager hands back, and what happens while it is open. */
    chosenWork: null as ProjectDesign | null,
    inFileManager: async (_onWorkRenamed: (design: ProjectDesign) => Promise<void>): Promise<void> => undefined,
  };
  const ui: DeviceControlPageUi = {
    askDeviceFileName: async () => answers.names.shift() ?? null,
    confirmDeleteDeviceFile: async () => answers.deletes.shift() ?? false,
    chooseSendSource: async () => answers.sources.shift() ?? null,
    // The void turns the new array length that push returns into undefined, which is what the
    // declared type expects.
    openSendScene: async () => void answers.sent.push('phone'),
    // The source is noted first, then the test's hook runs as if the user were working in the file
    // manager, and chosenWork is read last, so the hook may still change it.
    openFileManager: async (source, _current, onWorkRenamed) => {
      answers.sent.push(`files ${source}`);
      await answers.inFileManager(onWorkRenamed);
      return answers.chosenWork;
    },
  };
  // Copies the dialog functions onto answers and returns that same object. The functions close
  // over answers, so a test that later assigns page.ui.inFileManager or page.ui.chosenWork changes
  // what they use; returning a new object would break that.
  return Object.assign(answers, ui);
}

function openPage(options: { client?: DeviceControlClient; leases?: Map<string, FakeLease>; target?: DeviceTarget; prefs?: MemoryPreferences; files?: DeviceFileEntry[]; studio?: DeviceStudioHandle; session?: boolean } = {}) {
  const fake = fakeClient(options.client, options.prefs);
  fake.listing.files = options.files ?? [];
  const ui = fakeUi();
  const leases = options.leases ?? new Map<string, FakeLease>();
  // Creates a lease on first use and hands out the same one for that address afterwards, so the
  // test and the page act on one object.
  const leaseFor = (ip: string) => {
    if (!leases.has(ip)) leases.set(ip, new FakeLease());
    return leases.get(ip)!;
  };
  const messages: string[] = [];
  let closed = 0;
  const state = new DeviceControlPageState({
    device: options.target?.devices[0] ?? device(),
    client: fake.client,
    target: options.target ?? null,
    leaseForDevice: (ip) => leaseFor(ip) as unknown as DeviceControlLease,
    showMessage: (text) => messages.push(text),
    debugLog: () => undefined,
    close: () => closed++,
    ui,
    createSession: options.session
      ? () => {
          // The session and its works store share one clock, and the session is built for the same
          // default device, whose model decides which works it accepts in the file manager tests.
          const clock = new ManualClock();
          return new StudioSession({ clock, worksStore: new WorksStore({ files: new MemoryFiles(), clock }), preferences: async () => new MemoryPreferences(), device: device() });
        }
      : undefined,
  });
  // The studio handle has to be known before the page starts and before a test changes tabs, since
  // leaving a studio tab asks it first.
  if (options.studio) state.registerStudioEditor(options.studio);
  // Issues the first parameter read synchronously: withParameters settles reads[0] right after
  // openPage returns, with no wait in between.
  state.initDeviceControlPage();
  // The closed count is returned as a function because a plain number would be copied here and
  // stay 0. The arrays and the listing object are shared references, so they stay current.
  return { state, ...fake, ui, lease: leaseFor(testAddress(104, 9)), leases, messages, closed: () => closed };
}

async function withParameters(p = params(), options: Parameters<typeof openPage>[0] = {}) {
  const page = openPage(options);
  // From here calls begins with 'read' and the first command a test triggers lands in sends[0].
  page.reads[0]!.resolve(p);
  await flush();
  return page;
}

describe('the device control page while open', () => {
  it('takes the device report: sliders, selection and playing', async () => {
    const { state } = await withParameters(params({ brightness: 42, playbackFps: null, playing: true, name: '7.bin' }));
    const s = state.getSnapshot();
    // Brightness is taken as reported, 42, while a report without a playback rate (null) puts the
    // frame rate slider at 25.
    expect([s.brightnessValue, s.frameRateValue, s.selectedFile, s.playing, s.readingParameters]).toEqual([42, 25, '7.bin', true, false]);
  });

  it.each([
    ['succeeds', (h: Held<DevicePlaybackParameters | null>) => h.resolve(params({ brightness: 10 }))],
    ['fails', (h: Held<DevicePlaybackParameters | null>) => h.reject(new Error('late'))],
  ])('lets only the newest of two parameter reads count when the older one %s last', async (_what, settleOlder) => {
    const page = await withParameters();
    void page.state.refreshDevicePlaybackParameters();
    void page.state.refreshDevicePlaybackParameters();
    // reads[0] was used up on opening, so reads[1] is the older of the two and reads[2] the newer.
    // The newer one answers first with brightness 20.
    page.reads[2]!.resolve(params({ brightness: 20 }));
    await flush();
    // The older read now ends with brightness 10 or an error. Neither may move the slider from 20,
    // nor leave readingParameters set.
    settleOlder(page.reads[1]!);
    await flush();
    expect(page.state.getSnapshot()).toMatchObject({ brightnessValue: 20, readingParameters: false });
    expect(page.state.getSnapshot().parameters?.brightness).toBe(20);
  });

  it('keeps the playing flag of a play that finished during a read that started before it', async () => {
    const page = await withParameters();
    void page.state.refreshDevicePlaybackParameters();
    await flush();
    // A play that finishes while the read is still out keeps its own view of playing.
    void page.state.playSelectedDeviceFile('3.bin');
    page.sends[0]!.resolve();
    await flush();
    // This report was asked for before the play, so its playing value of false is out of date.
    // Taking it over would show a confirmed play as stopped.
    page.reads[1]!.resolve(params({ playing: false }));
    await flush();
    expect(page.state.getSnapshot().playing).toBe(true);
  });

  it('refuses a second command while one runs and names the file it plays', async () => {
    const page = await withParameters();
    void page.state.playSelectedDeviceFile('3.bin');
    // The activity is checked without a flush: it has to be set in the same turn as the call, or a
    // second tap could slip in before the page counts as busy.
    expect(page.state.getSnapshot()).toMatchObject({ activity: { kind: 'sending', file: '3.bin' } });
    await page.state.turnLightsOff();
    await page.state.stopDevicePlayback();
    // Both refused commands return without queuing a send, so awaiting them above cannot hang, and
    // the play remains the only command sent.
    expect(page.calls).toEqual(['read', 'play 3.bin']);
    page.sends[0]!.resolve();
    await flush();
    expect(page.state.getSnapshot()).toMatchObject({ activity: { kind: 'idle' }, playing: true, lightsOff: false });
  });

  it.each([
    ['update.bin', '请选择有效的 .bin 播放文件'],
    ['scene', '请选择有效的 .bin 播放文件'],
  ])('refuses to play %s with its message and sends nothing', async (name, text) => {
    const page = await withParameters();
    // The ending alone does not decide: 'update.bin' ends in .bin and is refused like 'scene',
    // which has no ending at all.
    await page.state.playSelectedDeviceFile(name);
    expect(page.messages).toEqual([text]);
    expect(page.calls).toEqual(['read']);
  });

  it('asks for a scene before lights on when none is selected', async () => {
    const page = await withParameters(params({ name: null }));
    await page.state.turnLightsOn();
    expect(page.messages).toEqual(['请先选择一个设备场景']);
  });

  it.each([
    [true, '此设备需升级固件才能熄灯'],
    [false, '熄灯未确认，请重试'],
  ])('names a failed blackout by whether the controller reported parameters (none: %s)', async (none, text) => {
    const page = openPage();
    // A null report means the controller gave no parameters. The same failed blackout is then
    // shown as a need for newer firmware, and with a report as a command to try again.
    page.reads[0]!.resolve(none ? null : params());
    await flush();
    const off = page.state.turnLightsOff();
    // The blackout is already in sends here because the page issues it before its first wait.
    // Rejecting it must also end the activity, or the page would stay busy.
    page.sends[0]!.reject(new Error('no reply'));
    await off;
    expect(page.messages).toEqual([text]);
    expect(page.state.busy).toBe(false);
  });

  it.each<[string, DevicePlaybackParameters | null, string[]]>([
    ['without playback parameters plays the selected scene again', null, ['identify', 'play 3.bin']],
    ['with playback parameters leaves the scene alone', params(), ['identify']],
  ])('a locate %s', async (_case, parameters, after) => {
    const page = openPage();
    page.reads[0]!.resolve(parameters);
    await flush();
    // The scene has to be playing first, because only then can the test tell a locate that plays
    // it again from one that leaves it alone.
    const playing = page.state.playSelectedDeviceFile('3.bin');
    page.sends[0]!.resolve();
    await playing;
    expect(page.state.getSnapshot()).toMatchObject({ playing: true, selectedFile: '3.bin' });
    const locating = page.state.identifyFromDevicePage();
    page.sends[1]!.resolve();
    await flush();
    // The optional call covers the row with parameters, where no third command is sent. In the row
    // without them, sends[2] is the repeated play.
    page.sends[2]?.resolve();
    await locating;
    // The first two calls, the opening read and the play, belong to the setup and are cut off.
    expect(page.calls.slice(2)).toEqual(after);
    expect(page.state.busy).toBe(false);
  });
});

describe('the lease of the page', () => {
  it('clears playing and says so when an active lease ends with a reason', async () => {
    const page = await withParameters(params({ playing: true }));
    // The page has to see the lease active before it ends. An idle lease that only gains an end
    // reason, as in the next test, is no loss of control and shows no message.
    page.lease.set(true);
    page.lease.set(false, new Error('Lease expired'));
    expect(page.state.getSnapshot().playing).toBe(false);
    expect(page.messages).toEqual(['设备控制已结束，请重新连接']);
  });

  it('says nothing for a lease that was never active', async () => {
    const page = await withParameters();
    page.lease.set(false, new Error('refused'));
    expect(page.messages).toEqual([]);
  });

  it('releases the lease and stops listening when the page goes', async () => {
    const page = await withParameters();
    page.lease.set(true);
    page.state.disposeDeviceControlPage();
    // Checked with no wait in between, so disposal has to start the release and drop its listener
    // synchronously.
    expect(page.lease.releases).toBe(1);
    expect(page.lease.listenerCount()).toBe(0);
  });

  it('ends control by releasing every member of a group, and stays open when one release fails', async () => {
    const members = [device(testAddress(104, 9), 1), device(testAddress(104, 10), 2)];
    // The null dependencies only fill the constructor's type. fakeClient lays its held answers
    // over the methods, while the object stays a real group client holding both members.
    const group = new DeviceGroupControlClient({ udp: null!, tcp: null!, http: null!, clock: null!, controlPorts: new ControlPortMemory(), identifies: new IdentifyRuns(), leaseForDevice: null! }, members);
    const leases = new Map([
      [testAddress(104, 9), new FakeLease()],
      [testAddress(104, 10), new FakeLease()],
    ]);
    leases.get(testAddress(104, 10))!.failRelease = new Error('no reply');
    const page = openPage({ client: group, leases, target: new DeviceTarget('客厅组', members) });
    page.reads[0]!.resolve(null);
    await flush();
    await page.state.endDeviceControl();
    // The failure of the second member must not keep the first from being released, so each lease
    // counts one attempt.
    expect([leases.get(testAddress(104, 9))!.releases, leases.get(testAddress(104, 10))!.releases]).toEqual([1, 1]);
    expect(page.messages).toEqual(['结束控制失败，请重试']);
    expect(page.closed()).toBe(0);
    // The page stayed open after the failure so that control can be ended again; this time both
    // releases succeed and the page closes once.
    leases.get(testAddress(104, 10))!.failRelease = null;
    await page.state.endDeviceControl();
    expect(page.closed()).toBe(1);
  });
});

describe('the playback parameter saves', () => {
  it('sends nothing when the slider is released at the device value', async () => {
    const page = await withParameters();
    page.state.startSliderDrag('brightness');
    // A position of 60.2 has to count as the device's 60. Comparing the raw slider value would
    // send a save that changes nothing.
    page.state.changeSlider('brightness', 60.2);
    await page.state.endSliderDrag('brightness');
    expect(page.calls).toEqual(['read']);
  });

  it('holds every command back while a slider is dragged, and the save runs once it is released', async () => {
    const page = await withParameters();
    page.state.startSliderDrag('frameRate');
    page.state.changeSlider('frameRate', 40);
    void page.state.turnLightsOff();
    void page.state.playSelectedDeviceFile('3.bin');
    void page.state.switchDevicePageTab('settings');
    await flush();
    // The page counts as busy for the whole drag although nothing has been sent, so the lights,
    // the play and the tab change are all dropped and not queued for later.
    expect([page.calls, page.state.busy, page.state.getSnapshot().tab]).toEqual([['read'], true, 'control']);
    const save = page.state.endSliderDrag('frameRate');
    page.sends[0]!.resolve();
    await save;
    // A save carries both values: the untouched brightness of 60 and the new rate of 40.
    expect([page.calls, page.state.busy]).toEqual([['read', 'fps 60 40'], false]);
  });

  it('folds three drags during one slow save into one follow-up with the last values', async () => {
    const page = await withParameters();
    page.state.startSliderDrag('brightness');
    page.state.changeSlider('brightness', 70);
    // Starts the first save, with 70, which stays unanswered during the loop. A running save
    // blocks neither new drags nor their release.
    void page.state.endSliderDrag('brightness');
    for (const v of [71, 72, 73]) {
      page.state.startSliderDrag('brightness');
      page.state.changeSlider('brightness', v);
      void page.state.endSliderDrag('brightness');
    }
    // Only now may the follow-up go out. The values 71 and 72 are never sent, because the page
    // keeps just the latest slider position while it waits: the calls are 70 and then 73.
    page.sends[0]!.resolve();
    await flush();
    page.sends[1]!.resolve();
    await flush();
    expect(page.calls).toEqual(['read', 'fps 70 30', 'fps 73 30']);
    expect(page.state.savingParameters).toBe(false);
    expect(page.state.getSnapshot().parameters?.brightness).toBe(73);
  });

  it('sends the speed back in speed mode', async () => {
    // Without frame rate support the second value is the speed. Dragging the brightness must send
    // the reported 120 back unchanged, since the command sets both.
    const page = await withParameters(params({ frameRateCapable: false, playbackFps: null, speed: 120 }));
    page.state.startSliderDrag('brightness');
    page.state.changeSlider('brightness', 30);
    void page.state.endSliderDrag('brightness');
    expect(page.calls).toEqual(['read', 'speed 30 120']);
  });

  it('shows the refusal text and moves the slider back to the device value', async () => {
    const page = await withParameters();
    page.state.startSliderDrag('brightness');
    page.state.changeSlider('brightness', 10);
    const save = page.state.endSliderDrag('brightness');
    // A refusal from the device has its own text by code, unlike a lost reply. The slider then
    // returns to 60, the last value known from the device, so it does not show a brightness that
    // was never applied.
    page.sends[0]!.reject(new DeviceCommandRejected({ t: 'err', req: 'effect_scene_params', code: 'EBUSY' }));
    await save;
    expect(page.messages).toEqual(['设备正在忙，请稍后再试']);
    expect(page.state.getSnapshot().brightnessValue).toBe(60);
  });

  it('keeps the play file the device reported, not the page selection', async () => {
    const page = await withParameters(params({ name: '3.bin' }));
    void page.state.playSelectedDeviceFile('8.bin');
    page.sends[0]!.resolve();
    await flush();
    // The device now reports nothing of its own: the phone's choice must not become the device's parameter.
    page.reads.length = 0;
    // The array was just emptied, so reads[0] is this new read and not the one from opening.
    void page.state.refreshDevicePlaybackParameters();
    page.reads[0]!.resolve(params({ name: '3.bin' }));
    await flush();
    page.state.startSliderDrag('brightness');
    page.state.changeSlider('brightness', 20);
    void page.state.endSliderDrag('brightness');
    page.sends[1]!.resolve();
    await flush();
    // The selection and the device's own play file may differ. A brightness save copies the
    // parameters, and it must not write the selected 8.bin over the reported 3.bin.
    expect(page.state.getSnapshot().selectedFile).toBe('8.bin');
    expect(page.state.getSnapshot().parameters?.name).toBe('3.bin');
  });

  it('discards the slider values when the sheet closes during a drag', async () => {
    const page = await withParameters();
    page.state.openParameterSheet('brightness');
    page.state.startSliderDrag('brightness');
    page.state.changeSlider('brightness', 5);
    // The drag never ends through endSliderDrag here. Closing has to clear it as well, because a
    // slider left in the dragging set would keep holding commands back; the value returns from 5
    // to 60.
    page.state.closeParameterSheet();
    expect(page.state.getSnapshot()).toMatchObject({ sheet: null, brightnessValue: 60 });
    expect(page.state.getSnapshot().dragging.size).toBe(0);
  });
});

describe('the offline loop switch', () => {
  it('needs a play file the device reports before it turns on, and sends nothing without one', async () => {
    const page = await withParameters(params({ name: null }));
    await page.state.toggleOfflineLoop(true);
    expect(page.messages).toEqual(['请先选择文件并成功播放，再开启断线循环']);
    expect(page.calls).toEqual(['read']);
    // The play file is needed only for switching on. Switching off goes out without one.
    const off = page.state.toggleOfflineLoop(false);
    page.sends[0]!.resolve();
    await off;
    expect(page.calls).toEqual(['read', 'offline false']);
  });

  it('keeps the device play file after switching on', async () => {
    const page = await withParameters(params({ name: '3.bin' }));
    void page.state.playSelectedDeviceFile('5.bin');
    page.sends[0]!.resolve();
    await flush();
    // The play report says the device now plays 5.bin; the loop copies what the device holds.
    const on = page.state.toggleOfflineLoop(true);
    page.sends[1]!.resolve();
    await on;
    // The name is 5.bin and not the 3.bin read at opening: the confirmed play updated the
    // parameters, and the loop change alters only its own flag.
    expect(page.state.getSnapshot().parameters).toMatchObject({ offlineLoop: true, name: '5.bin' });
  });

  it('reports a failed change', async () => {
    const page = await withParameters();
    const on = page.state.toggleOfflineLoop(true);
    page.sends[0]!.reject(new Error('no reply'));
    await on;
    expect(page.messages).toEqual(['断线播放设置未确认，请刷新后重试']);
    expect(page.state.busy).toBe(false);
  });
});

describe('the scene list over the SD card', () => {
  it('shows the connection as the listing goes: loading, listed, failed', async () => {
    const page = openPage();
    page.listing.held = held<DeviceFileEntry[]>();
    await flush();
    void page.state.refreshDeviceFiles();
    expect(deviceConnectionStatus(page.state.getSnapshot())).toBe('connecting');
    page.listing.held.resolve([entry('1.bin')]);
    await flush();
    expect(deviceConnectionStatus(page.state.getSnapshot())).toBe('connected');
    // Held has to be cleared before the error is set, since the fake looks at it first.
    page.listing.held = null;
    page.listing.error = new Error('HTTP 500');
    await page.state.refreshDeviceFiles();
    expect(deviceConnectionStatus(page.state.getSnapshot())).toBe('failed');
    expect(page.state.getSnapshot().listing).toEqual({ kind: 'failed', error: 'HTTP 500' });
  });

  it('does not list while a play runs', async () => {
    const page = await withParameters();
    void page.state.playSelectedDeviceFile('3.bin');
    page.listing.files = [entry('9.bin')];
    await page.state.refreshDeviceScenes();
    // The empty list is the actual proof here, as a listing leaves no trace in calls. Had the page
    // listed, 9.bin would show.
    expect(page.state.getSnapshot().files).toEqual([]);
    expect(page.calls).toEqual(['read', 'play 3.bin']);
  });

  it.each([
    ['no selection', null, '1.bin'],
    ['the middle one', '2.bin', 'c.bin'],
    ['the last one', 'c.bin', '1.bin'],
    ['a file no longer listed', 'gone.bin', '1.bin'],
  ])('"下一个场景" after %s plays the next play file', async (_case, selected, expected) => {
    // The text file is no play file and is skipped, so 2.bin leads to c.bin. After c.bin the order
    // wraps to 1.bin, which is also the start when nothing is selected or the selection is gone.
    const page = await withParameters(params({ name: selected }), { files: [entry('1.bin'), entry('2.bin'), entry('notes.txt'), entry('c.bin')] });
    await page.state.refreshDeviceFiles();
    void page.state.playNextDeviceFile();
    expect(page.calls.at(-1)).toBe(`play ${expected}`);
  });
});

describe('the remembered play file and list view', () => {
  const key = rememberedPlayFileKey(device());

  it('shows a remembered file until the device reports its own, and reads the card choice', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(key, 'hall.bin');
    prefs.values.set('device.control.files_grid', 'true');
    const page = openPage({ prefs });
    // Lets the phone's stored values load while the device report is still out, so the remembered
    // file can show first. The report then replaces it and clears the remembered mark.
    await flush();
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: 'hall.bin', remembered: true, gridView: true });
    page.reads[0]!.resolve(params({ name: '3.bin' }));
    await flush();
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: '3.bin', remembered: false });
  });

  it.each([
    ['is stored', false, true, []],
    ['cannot be stored', true, false, ['设备已受理播放，但未能保存文件选择']],
  ])('a confirmed play is remembered when it %s, and plays either way', async (_case, failWrites, remembered, messages) => {
    const prefs = new MemoryPreferences();
    const page = await withParameters(params({ name: null }), { prefs });
    // Set only after the page has opened. The device has accepted the play either way, so a failed
    // write costs just the remembered mark and adds a message.
    prefs.failWrites = failWrites;
    const play = page.state.playSelectedDeviceFile('hall.bin');
    page.sends[0]!.resolve();
    await play;
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: 'hall.bin', playing: true, remembered });
    expect(prefs.values.get(key)).toBe(failWrites ? undefined : 'hall.bin');
    expect(page.messages).toEqual(messages);
  });

  it('shows a view choice at once and stores the choices one after another, past a failed one', async () => {
    const prefs = new MemoryPreferences();
    const page = openPage({ prefs });
    await flush();
    let open!: () => void;
    // The executor runs at once, so open is set before it is called below. Both choices are made
    // while the gate is still closed, which shows that the view does not wait for storage.
    prefs.gate = new Promise((resolve) => (open = resolve));
    page.state.setDeviceFilesView(true);
    page.state.setDeviceFilesView(false);
    expect(page.state.getSnapshot().gridView).toBe(false);
    open();
    prefs.gate = null;
    for (let i = 0; i < 5; i++) await flush();
    // Both choices are written in order and not folded together, so the last one made is the last
    // one stored.
    expect(prefs.writes.map(([, v]) => v)).toEqual(['true', 'false']);
    prefs.failWrites = true;
    page.state.setDeviceFilesView(true);
    // Gives the first write time to fail before writes work again. The queue has to go on after
    // that failure, or the second choice would be lost.
    await flush();
    prefs.failWrites = false;
    page.state.setDeviceFilesView(false);
    for (let i = 0; i < 5; i++) await flush();
    expect(page.messages).toEqual(['显示方式未保存']);
    expect(prefs.values.get('device.control.files_grid')).toBe('false');
  });
});

describe('renaming and deleting a device file', () => {
  const key = rememberedPlayFileKey(device());

  async function pageWithRememberedHall() {
    const prefs = new MemoryPreferences();
    prefs.values.set(key, 'hall.bin');
    // The device reports no play file, so the selection stays with the remembered hall.bin. A
    // reported name would replace it.
    const page = await withParameters(params({ name: null }), { prefs, files: [entry('hall.bin', 2048), entry('2.bin')] });
    await page.state.refreshDeviceFiles();
    return { ...page, prefs };
  }

  async function answer(page: Awaited<ReturnType<typeof pageWithRememberedHall>>, run: Promise<void>, count: number) {
    // Each command is issued only after the one before it is answered, hence a flush before each
    // index. The count must match the commands sent: 2 for a stop followed by the rename or
    // delete.
    for (let i = 0; i < count; i++) {
      await flush();
      page.sends[i]!.resolve();
    }
    // The change ends with a new listing and parameter read.
    while (page.reads.length < 2) await flush();
    // The closing report again names no file, so it cannot hide the selection that the change
    // itself left behind.
    page.reads[1]!.resolve(params({ name: null }));
    await run;
  }

  it('stops, renames, keeps the size and remembers the new name', async () => {
    const page = await pageWithRememberedHall();
    page.ui.names.push('stage.bin');
    await answer(page, page.state.changeDeviceFile('hall.bin', 'rename'), 2);
    // Playback is stopped before the name changes, and the closing read comes only after the
    // rename is confirmed.
    expect(page.calls.slice(1)).toEqual(['stop for hall.bin', 'rename hall.bin stage.bin', 'read']);
    const s = page.state.getSnapshot();
    expect(s).toMatchObject({ selectedFile: 'stage.bin', remembered: true, playing: false });
    expect(page.prefs.values.get(key)).toBe('stage.bin');
  });

  it('does not mark a renamed file remembered when the phone could not store its new name', async () => {
    const page = await pageWithRememberedHall();
    page.ui.names.push('stage.bin');
    // Replaces the write on the very object the page uses. The device has renamed the file, so the
    // selection follows to stage.bin, while the phone still holds hall.bin and the page must not
    // claim otherwise.
    page.prefs.set = () => Promise.reject(new Error('disk full'));
    await answer(page, page.state.changeDeviceFile('hall.bin', 'rename'), 2);
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: 'stage.bin', remembered: false });
    expect(page.prefs.values.get(key)).toBe('hall.bin');
  });

  it('deletes the remembered file: selection and phone memory cleared', async () => {
    const page = await pageWithRememberedHall();
    page.ui.deletes.push(true);
    // Set before the change runs, because the page lists the files again once the delete is
    // confirmed.
    page.listing.files = [entry('2.bin')];
    await answer(page, page.state.changeDeviceFile('hall.bin', 'delete'), 2);
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: null, remembered: false, files: [entry('2.bin')] });
    expect(page.prefs.values.has(key)).toBe(false);
  });

  it.each([
    ['a left rename dialog', 'rename' as const, 'hall.bin', false],
    ['a declined delete', 'delete' as const, 'hall.bin', false],
    ['a reserved name', 'delete' as const, 'config.ini', true],
  ])('%s sends nothing', async (_case, action, name, confirmed) => {
    const page = await pageWithRememberedHall();
    // The rename row gives no name, which the fake turns into a dismissed dialog. For config.ini
    // the delete is confirmed and still nothing is sent, so the name itself is what stops it.
    page.ui.deletes.push(confirmed);
    await page.state.changeDeviceFile(name, action);
    expect(page.calls).toEqual(['read']);
    expect(page.state.locked).toBe(false);
  });

  it.each([
    ['a missing firmware feature', new DeviceFeatureUnavailable('管理播放文件需升级配套设备固件'), 'rename' as const, '管理播放文件需升级配套设备固件'],
    ['a failed rename', new Error('timeout'), 'rename' as const, '更名未确认，请刷新设备文件'],
    ['a failed delete', new Error('timeout'), 'delete' as const, '删除未确认，请刷新设备文件'],
  ])('%s keeps the list and says so', async (_case, error, action, text) => {
    const page = await pageWithRememberedHall();
    // Both answers are queued because the rows share this body; the one a row does not need stays
    // unused.
    page.ui.names.push('stage.bin');
    page.ui.deletes.push(true);
    const run = page.state.changeDeviceFile('hall.bin', action);
    await flush();
    // The first command is the stop, so the change fails before the rename or delete goes out. The
    // message still names the action the user chose.
    page.sends[0]!.reject(error);
    await run;
    expect(page.messages).toEqual([text]);
    expect(page.state.getSnapshot().files.map((f) => f.name)).toEqual(['hall.bin', '2.bin']);
    expect(page.prefs.values.get(key)).toBe('hall.bin');
  });
});

describe('tabs, leaving and sending', () => {
  const studio = (answer: boolean | Error): DeviceStudioHandle & { asked: number } => {
    // The counter lives on the returned object itself, so a test reads the current number of
    // questions. An Error as the answer is thrown and stands for a failed save.
    const handle = {
      asked: 0,
      prepareToLeaveStudio: async () => {
        handle.asked++;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return handle;
  };

  it.each([
    ['agrees', true, 'animation', []],
    ['refuses', false, 'design', ['灯效任务正在进行，请等待完成后切换']],
    ['fails to save', new Error('disk full'), 'design', ['保存作品失败，请重试']],
  ])('leaving a studio tab when the studio %s', async (_case, answerWith, tab, messages) => {
    const handle = studio(answerWith);
    const page = await withParameters(params(), { studio: handle });
    await page.state.switchDevicePageTab('design');
    // Entering a studio tab from the control tab asks nothing. Only the step from design to
    // animation does, and a refusal or a failed save keeps the page on design.
    expect(handle.asked).toBe(0);
    await page.state.switchDevicePageTab('animation');
    expect(handle.asked).toBe(1);
    expect(page.state.getSnapshot().tab).toBe(tab);
    expect(page.messages).toEqual(messages);
    page.state.setCapturedFramesView(true);
    expect(handle.asked).toBe(1);
  });

  it('stays open while the studio runs a device task', async () => {
    const page = await withParameters(params(), { studio: studio(false) });
    await page.state.endDeviceControl();
    expect(page.closed()).toBe(0);
    // The studio is asked before any lease is released. The other order would take control away
    // from a task that is still running.
    expect(page.lease.releases).toBe(0);
    expect(page.messages).toEqual(['灯效任务正在进行，请等待完成后退出']);
  });

  it.each([
    ['a dismissed sheet', null, []],
    ['the phone', 'phone' as const, ['phone']],
  ])('sending a scene from %s', async (_case, source, sent) => {
    const page = await withParameters();
    page.ui.sources.push(source);
    page.listing.files = [entry('new.bin')];
    const run = page.state.sendSceneToDevice();
    await flush();
    await flush();
    // Only a finished send leads to a new listing and a second read. With a dismissed sheet
    // reads[1] does not exist and the list stays empty.
    if (source !== null) page.reads[1]!.resolve(params());
    await run;
    expect(page.ui.sent).toEqual(sent);
    expect(page.state.getSnapshot().files.map((f) => f.name)).toEqual(source === null ? [] : ['new.bin']);
  });
});

describe('the file manager from the device control page', () => {
  const key = rememberedPlayFileKey(device());

  /** A page whose selection came from the phone's memory (or, with `reported`, from the device), and the memory after the file manager. */
  async function afterFileManager(before: { remembered: string | null; reported: string | null }, after: string | null) {
    const prefs = new MemoryPreferences();
    if (before.remembered !== null) prefs.values.set(key, before.remembered);
    const page = openPage({ prefs });
    await flush();
    page.reads[0]!.resolve(params({ name: before.reported }));
    await flush();
    // Stands in for a rename or delete made inside the file manager: only the phone's memory
    // changes, and the page has to notice that when it returns.
    page.ui.inFileManager = async () => {
      if (after === null) prefs.values.delete(key);
      else prefs.values.set(key, after);
    };
    const run = page.state.openWorkFromDevicePage();
    while (page.reads.length < 2) await flush();
    // No reported name here, so the resulting selection comes from the phone's memory or from what
    // was selected before.
    page.reads[1]!.resolve(params({ name: null }));
    await run;
    return page;
  }

  // In the second row the memory is empty before and after, so 3.bin stays. Clearing the selection
  // whenever the memory is empty would lose a file that the device reported.
  it.each([
    ['a remembered file that was deleted', { remembered: 'hall.bin', reported: null }, null, null, false],
    ['a reported file with no memory', { remembered: null, reported: '3.bin' }, null, '3.bin', false],
    ['a remembered file that was renamed', { remembered: 'hall.bin', reported: null }, 'stage.bin', 'stage.bin', true],
  ])('after %s the selection is what the phone remembers', async (_case, before, after, selected, remembered) => {
    const page = await afterFileManager(before, after);
    expect(page.ui.sent).toEqual(['files device']);
    expect(page.state.getSnapshot()).toMatchObject({ selectedFile: selected, remembered });
  });

  it.each([
    ['a work of the device model opens on the design tab', ControllerModel.vd8000, 'design', []],
    ['a work of another model is refused', ControllerModel.vd1000, 'control', ['打开工程失败，原文件已保留']],
  ])('%s', async (_case, model, tab, messages) => {
    const page = await withParameters(params(), { session: true });
    const work = copyDesignWith(blankStudioWork(model), { name: '客厅' });
    page.ui.chosenWork = work;
    // The chosen work is opened only after the file manager returns. The session was built for the
    // vd8000, so the vd1000 work is refused and the page stays on its tab.
    const run = page.state.openWorkFromDevicePage();
    while (page.reads.length < 2) await flush();
    page.reads[1]!.resolve(params());
    await run;
    expect(page.state.getSnapshot().tab).toBe(tab);
    expect(page.messages).toEqual(messages);
    // The session holds the chosen work exactly when no message was shown, so a refused work must
    // leave the previous design in place.
    expect(page.state.studioSession!.design.id === work.id).toBe(messages.length === 0);
  });

  it('takes a new name of the studio work only', async () => {
    const page = await withParameters(params(), { session: true });
    const session = page.state.studioSession!;
    const other = copyDesignWith(blankStudioWork(ControllerModel.vd8000), { name: '别的' });
    await page.state.followRenamedWork(other);
    expect(session.design.name).not.toBe('别的');
    // A copy of the session's own design with a new name is followed, while the separately made
    // work above is ignored even though it has the same model.
    await page.state.followRenamedWork(copyDesignWith(session.design, { name: '新名字' }));
    expect(session.design.name).toBe('新名字');
  });

  it('leads the cloud choice of the send sheet to the file manager on the cloud', async () => {
    const page = await withParameters();
    page.ui.sources.push('cloud');
    const run = page.state.sendSceneToDevice();
    while (page.reads.length < 2) await flush();
    page.reads[1]!.resolve(params());
    await run;
    // The file manager on the cloud is the only place opened; the phone's send page would have
    // added 'phone' to the list.
    expect(page.ui.sent).toEqual(['files cloud']);
  });
});
