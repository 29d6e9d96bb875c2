/*
 * Draws the home screen for both of its routes and joins the long-lived state objects to dialogs,
 * pages and navigation. On its first render HomeScreen makes one HomeScreenState and one
 * HomeDeviceListState, both over the same scan loop, and keeps them for as long as it is mounted.
 * Snapshots of the state and the loop choose the header, the body and the bottom bar; user actions
 * go back as calls on those objects or on the navigator, and the store change that follows redraws
 * the screen. Steps that wait for another page check that the context is still alive before they
 * go on.
 */
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { openCloudAccount } from '../../cloud/openCloudAccount';
import { runGuardedAction, showAppMessage, useMenuAnchor, useReturnToScreen, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { StudioNavigationBar } from '../kit/studioNavigationBar';
import { useNavigator, type StudioEditorHandle } from '../kit/navigator';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { HomeScanLoop } from '../../devices/discovery/homeScanLoop';
import { chooseRemovedDevice, confirmRemoveDevice, openDeviceIconChooser, openDeviceTitleDialog, showDeviceInfoDialog } from '../devices/discovery/homeDeviceDialogs';
import { HomeDeviceListSection } from '../devices/discovery/homeDeviceListSection';
import { HomeDeviceListState } from '../devices/discovery/homeDeviceListState';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { FileSource } from '../../devices/files/manager/fileManagerFormat';
import { HomeFirmwareCheck } from '../../devices/firmware/homeFirmwareCheck';
import type { DeviceControlClient } from '../../devices/control/deviceControlClient';
import type { BleProvisioningServices } from '../../devices/discovery/provisioning/bleProvisioningServices';
import { HomeBluetoothPage } from '../devices/discovery/provisioning/homeBluetoothPage';
import { openAppUpdateDialog } from './appUpdateDialog';
import { HomeCreationPage } from './homeCreationPage';
import { homeDisplayName, HomePage, homePageDestination, HomeScreenState, isStudioPage, pageOfDestination, type HomePageKey } from './homeScreenState';
import type { HomeServices } from './homeServices';
import { HomeSystemPage } from './homeSystemPage';
import { NotBuiltNotice } from '../kit/notBuiltPage';
import { hasFrameBackedLayers } from '../../design/projectDesign';
import type { StudioSession } from '../../studio/session/studioSession';
import { useStore } from '../kit/useStore';
import { unchangingStore } from '../../common/store';

const studioEditorKey = 'studioEditorKey';
/**
 * Titles exist just for the two pages reached from the system page, because the header with the
 * back arrow is drawn on those alone.
 */
const pageTitles: Readonly<Partial<Record<HomePageKey, string>>> = { [HomePage.bluetooth]: '蓝牙设备', [HomePage.creation]: '创作与灯效' };

// The system pages' sections keep the numbers their test ids have always had.
const sectionIds: Readonly<Partial<Record<HomePageKey, number>>> = { system: 1, bluetooth: 2, creation: 3 };

/**
 * Makes the state once and ties its life to the component. The initializer runs on the first
 * render only, so a later change of services, systemView or context does not reach the state; its
 * dependencies keep the values of that first render.
 */
function useHomeScreenState(services: HomeServices, systemView: boolean, context: ScreenContext): HomeScreenState<StudioSession> {
  const [state] = useState(
    () =>
      new HomeScreenState(
        {
          cloud: services.cloud,
          clock: services.platform.clock,
          lifecycle: services.platform.lifecycle,
          openPreferences: () => services.openPreferences(),
          // The state passes its own hooks in here while it is being constructed, so the loop can
          // report messages and ask for update checks without knowing the screen.
          createScanLoop: (hooks) => services.createScanLoop(hooks),
          createUpdateService: () => services.createUpdateService(),
          createSession: () => services.createSession(),
          // Resolves when the dialog closes. The state waits for that before it ends the check, so
          // an open dialog also keeps a second check from starting.
          showUpdateDialog: (service, offer) => openAppUpdateDialog(context, { service, channel: services.platform.appUpdate, lifecycle: services.platform.lifecycle }, offer),
          showMessage: (m) => showAppMessage(context, m.text, m.error, { staffOnly: m.staffOnly }),
          debugLog: (line) => services.debugLog(line),
        },
        systemView,
      ),
  );
  // start must come first: afterFirstFrame returns at once while the state is not alive, and then
  // neither the device refresh nor the silent update check would run. Leaving the screen disposes
  // the state, which also ends the scan loop and the update timer it registered.
  useEffect(() => {
    state.start();
    state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The maker's latest firmware, read once after the first frame, with a local copy fetched in the background; its version, once read. */
function useHomeFirmwareCheck(services: HomeServices, context: ScreenContext): string | null {
  // Without device files there is nothing to fetch firmware with, so no check is made, the effect
  // below does nothing and the hook returns null as the version.
  const [check] = useState(() => {
    const deviceFiles = services.deviceFiles;
    if (!deviceFiles) return null;
    return new HomeFirmwareCheck({
      files: deviceFiles.platform.files,
      createClient: () => deviceFiles.createFirmwareManifestClient(),
      within: context,
      showMessage: (text, error) => showAppMessage(context, text, error),
    });
  });
  useEffect(() => {
    if (!check) return;
    void check.checkFirmwareManifest();
    return () => check.dispose();
  }, [check]);
  // Hooks must run in the same order on each render, so useStore cannot be skipped when there is
  // no check; a constant store with a null snapshot takes its place.
  const snapshot = useStore(check ?? noFirmwareCheck);
  return snapshot?.latestFirmware?.version ?? null;
}

const noFirmwareCheck = unchangingStore(null);

/** The header's "添加或查找设备" menu, over the saved registry and the scan loop. */
function DeviceMenu({ loop, list }: { loop: HomeScanLoop; list: HomeDeviceListState }) {
  // Both the menu's entries and the restore item follow the loop's snapshot: the restore item
  // appears once the registry holds at least one removed device, and the entries are disabled
  // during a LAN scan or while the loop is busy.
  const scan = useStore(loop);
  const [anchor, setAnchor] = useMenuAnchor();
  const free = !scan.lanScanning && !scan.busy;
  const choose = (entry: 'add' | 'scan' | 'restore') => {
    // The menu closes before the test below, so a choice made while the loop is occupied still
    // puts the menu away and then does nothing more.
    setAnchor(null);
    if (!free) return;
    if (entry === 'scan') {
      // A scan chosen by hand passes includeRemoved, unlike the refreshes after the first frame
      // and after provisioning, which leave the option out.
      void loop.refreshOnlineDevices({ includeRemoved: true });
      return;
    }
    void (entry === 'add' ? list.openAddDevicePage() : list.restoreRemovedDevice());
  };
  return (
    <>
      <Tooltip title="添加或查找设备">
        <IconButton aria-label="添加或查找设备" data-testid="homeDeviceMenuButton" onClick={(event) => setAnchor(event.currentTarget)}>
          <AddCircleOutline />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="addDeviceMenu.add" disabled={!free} onClick={() => choose('add')}>
          添加设备
        </MenuItem>
        <MenuItem data-testid="addDeviceMenu.scan" disabled={!free} onClick={() => choose('scan')}>
          扫描设备
        </MenuItem>
        {scan.registry.removed.length > 0 && (
          <MenuItem data-testid="addDeviceMenu.restore" disabled={!free} onClick={() => choose('restore')}>
            重新添加已移除设备
          </MenuItem>
        )}
        <MenuItem disabled>添加分组（暂未支持）</MenuItem>
      </Menu>
    </>
  );
}

/**
 * The home screen of "/home" and "/system": one of its seven pages above the
 * studio's bottom bar. The device list, the Bluetooth page and the studio
 * editor come from their own subsystems and say so until they are built.
 */
export function HomeScreen({ systemView, services, bleProvisioning }: { systemView: boolean; services: HomeServices; bleProvisioning?: BleProvisioningServices }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  // Has to come before the device list and the store reads below, since they take the scan loop
  // and the session from this state.
  const state = useHomeScreenState(services, systemView, context);
  // Filled by the editor's editorRef callback and null while no editor has handed in a handle. It
  // is a ref because storing the handle must not cause another render.
  const studioEditor = useRef<StudioEditorHandle | null>(null);
  // Path of a material that was picked in the repository and still waits for the editor; null when
  // nothing is waiting.
  const pendingMaterial = useRef<string | null>(null);
  // Holds the getter, not a client: the first call creates the client and later calls return the
  // same one. Identifying a device and opening its control page from the list therefore share a
  // client, and a visit that does neither creates none.
  const [controlClient] = useState(() => {
    let client: DeviceControlClient | null = null;
    return () => (client ??= services.createControlClient(null));
  });
  // The file manager of the device menu and of the creation page's controller, over the home screen's works, in the device's "/sdcard".
  const openDeviceFileManager = (device: XqvDevice) => {
    // Read when the file manager opens. The getter makes the session on first access and returns
    // the same one afterwards, so the file manager and the editor work on the same works store.
    const session = state.session;
    void navigator.openFileManager(context, {
      device,
      worksStore: session.worksStore,
      source: FileSource.device,
      onWorkNameChange: (work) => {
        // A rename matters here only when it hits the work now open in the session. That design is
        // updated first and then saved, so the save carries the new name; a rename of another work
        // returns without touching the session.
        if (work.id !== session.design.id) return;
        session.updateDesign(work);
        // A failed save is dropped so that it does not surface as an unhandled rejection; the
        // updated design stays in the session either way.
        void session.saveCurrentProject().catch(() => undefined);
      },
    });
  };
  // Two callers use this: the device list passes the shared client and no target, the device
  // groups pass a client made for the group's devices together with the target.
  const openControlPage = (device: XqvDevice, client: DeviceControlClient, target?: DeviceTarget) =>
    navigator.openDeviceControl(context, { device, client, target, worksStore: state.session.worksStore });
  // Built once, so its callbacks keep the context and the helper functions of the first render.
  // Values that change later are read at the time of the call instead, as openControlPage does
  // with the session.
  const [list] = useState(
    () =>
      new HomeDeviceListState({
        scanLoop: state.scanLoop,
        preferences: services.preferences,
        identify: (device) => controlClient().identifyDevice(device),
        within: context,
        showMessage: (text, error) => showAppMessage(context, text, error),
        ui: {
          askTitle: (current) => openDeviceTitleDialog(context, current),
          chooseIcon: (current) => openDeviceIconChooser(context, current),
          confirmRemove: (title) => confirmRemoveDevice(context, title),
          chooseRemoved: (entries) => chooseRemovedDevice(context, entries),
          showInfo: (title, text) => showDeviceInfoDialog(context, title, text),
          openControl: (device) => openControlPage(device, controlClient()),
          openFirmware: (device) => navigator.openFirmware(context, device),
          openAddDevice: () => navigator.openAddDevice(context),
        },
      }),
  );
  const latestFirmware = useHomeFirmwareCheck(services, context);
  const snapshot = useStore(state);
  // The loop is a store of its own, so found devices and registry changes redraw the screen
  // without passing through the state's snapshot.
  const scan = useStore(state.scanLoop);
  const session = state.session;
  // Wraps the session as a store whose snapshot is the busy flag alone. While it is true the
  // bottom bar is disabled, so the page cannot be switched from there in the middle of the
  // session's work.
  const sessionBusy = useStore({ subscribe: session.subscribe, getSnapshot: () => session.busy });
  const { homePage } = snapshot;
  const destination = homePageDestination[homePage];
  const displayName = homeDisplayName(snapshot.user);
  const studioPage = isStudioPage(homePage);

  const returnToHome = useReturnToScreen();
  const openAccount = () =>
    void runGuardedAction(context, () =>
      openCloudAccount(
        services.cloud,
        {
          // A getter, so that the account flow sees the context's present state each time it asks;
          // a plain property would freeze the value from the moment of the tap.
          get alive() { return context.alive; },
          openLogin: () => navigator.openLogin(context),
          openDesktopConnection: (devices, onTitle) =>
            navigator.openDesktopConnection(context, devices, (_connectionId, title) => onTitle(title)),
        },
        {
          // Asks the loop when called instead of using the render's scan value, because devices
          // can come and go while the account flow is open.
          devices: () => state.scanLoop.getSnapshot().devices,
          setEditorTitle: (title) => state.setEditorTitle(title),
          returnToHome,
          openDesign: () => state.selectHomePage(HomePage.design),
        },
      ),
    );

  const openDeviceGroups = () =>
    void runGuardedAction(context, async () => {
      // Resolves to undefined when no target comes back, and then nothing opens. The registry is
      // taken at the tap.
      const target = await navigator.openDeviceGroups(context, state.scanLoop.getSnapshot().registry);
      // The screen may have gone while the groups page was open, hence the check of the context.
      // The client covers the target's whole device list while its first device is passed as the
      // page's device, so the target must hold at least one.
      if (target !== undefined && context.alive) await openControlPage(target.devices[0]!, services.createControlClient(target.devices), target);
    });

  // Opens the provisioning page without a preselected controller; afterwards the saved devices are read again.
  const openBleProvisioning = () => {
    const loop = state.scanLoop;
    // Read fresh at the tap, not from the render. A running scan or other work of the loop makes
    // the tap do nothing.
    const scanState = loop.getSnapshot();
    if (scanState.lanScanning || scanState.busy) return;
    void runGuardedAction(context, async () => {
      await navigator.openBleProvisioning(context);
      if (!context.alive) return;
      // The registry is loaded before the refresh, so the refresh starts from a list that has
      // whatever was saved on the provisioning page. The context is checked after each wait, since
      // either one can outlast the screen.
      await loop.loadSavedDevices();
      if (context.alive) await loop.refreshOnlineDevices();
    });
  };

  // A material chosen in the repository opens the capture page once the animation page's editor is there.
  const openPendingMaterial = () => {
    const file = pendingMaterial.current;
    // Called from two ends, after the page switch and when the editor hands in its handle, because
    // either may come last. Coming from the system page, for example, the first call can find no
    // editor yet; it returns and leaves the path in place for the next one.
    if (file === null || !studioEditor.current || state.getSnapshot().homePage !== HomePage.animation) return;
    // Cleared before the capture page opens, so the other call finds null and the material opens
    // once.
    pendingMaterial.current = null;
    studioEditor.current.openMaterialCapture(file);
  };

  // A work opened there shows where it plays from; a chosen material goes to the animation page.
  const openRepository = () =>
    void navigator.openRepository(context, session, '工程', {
      // Looks at the session's design as it is after the work was opened: frame-backed layers lead
      // to the captured frames, a design without them to the animation page.
      onProjectOpened: () => void state.selectHomePage(hasFrameBackedLayers(session.design) ? HomePage.capturedFrames : HomePage.animation),
      onCloudFiles: () => navigator.openCloudHome(),
      onMaterial: (file) => {
        // Stored before the switch begins, because the editor may register while selectHomePage is
        // still settling and has to find the path by then.
        pendingMaterial.current = file.path;
        void state.selectHomePage(HomePage.animation).then(openPendingMaterial);
      },
    });

  // Full screen over the home screen, for the creation page's current controller or a device card's.
  const openEffectStudio = (device: XqvDevice) =>
    void navigator.openEffectStudio(context, device);

  const openPrivacy = () => void navigator.openPrivacyPolicy(context);

  let body;
  switch (homePage) {
    case HomePage.system:
      body = (
        <HomeSystemPage
          displayName={displayName}
          signedIn={state.signedIn}
          updateChecking={snapshot.updateChecking}
          updateStatusText={snapshot.updateStatusText}
          onAccount={openAccount}
          onCloud={() => navigator.openCloudHome()}
          onRepository={openRepository}
          onDeviceGroups={openDeviceGroups}
          onCreation={() => void state.selectHomePage(HomePage.creation)}
          onCheckUpdate={() => void state.checkForAppUpdate(true)}
          onPrivacy={openPrivacy}
        />
      );
      break;
    case HomePage.bluetooth:
      // The provisioning services are an optional prop; a screen made without them shows the
      // notice on this page, while the other pages work as usual.
      body = bleProvisioning ? (
        <HomeBluetoothPage services={bleProvisioning} lanDevices={scan.devices} onOpenProvisioning={openBleProvisioning} />
      ) : (
        <NotBuiltNotice name="蓝牙功能区" />
      );
      break;
    case HomePage.creation:
      body = (
        <HomeCreationPage
          devices={scan.devices}
          registry={scan.registry}
          selectedDeviceKey={snapshot.selectedDeviceKey}
          onSelectDevice={(key) => state.selectDevice(key)}
          onEffectStudio={openEffectStudio}
          onFileManager={openDeviceFileManager}
        />
      );
      break;
    case HomePage.devices:
      body = (
        <HomeDeviceListSection
          state={list}
          scanLoop={state.scanLoop}
          gridView={snapshot.gridView}
          onGridView={(grid) => void state.setGridView(grid)}
          onOpenFiles={(device) => openDeviceFileManager(device)}
          latestFirmware={latestFirmware}
          onOpenEffects={openEffectStudio}
        />
      );
      break;
    default:
      // One editor across the design, animation and captured-frames pages (a stable key), so its state survives the switches.
      body = (
        <navigator.StudioEditor
          key={studioEditorKey}
          session={session}
          initialMode={homePage === HomePage.design ? 'design' : 'animation'}
          startInCapturedFrames={homePage === HomePage.capturedFrames}
          livePlaybackAllowed
          embedded
          onModeChanged={(mode) => void state.selectHomePage(mode === 'design' ? HomePage.design : HomePage.animation)}
          onCapturedFramesViewChanged={(open) => state.setCapturedFramesView(open)}
          title={snapshot.editorTitle ?? undefined}
          ownsSession={false}
          editorRef={(handle: StudioEditorHandle | null) => {
            // The ref is set first because openPendingMaterial reads it. The state gets the same
            // handle so that selectHomePage can ask the editor to save before it leaves a studio
            // page. A null handle clears both, and openPendingMaterial then returns at once.
            studioEditor.current = handle;
            state.registerStudioEditor(handle);
            openPendingMaterial();
          }}
        />
      );
  }

  // The two headers exclude each other: the account button and device menu on the devices and
  // system pages, the back arrow on the Bluetooth and creation pages, and none on the studio
  // pages. The bottom bar is left out where the destination is null, as for the captured frames.
  return (
    // One viewport high on every page: the header and the bottom bar stay put, only the body scrolls (the device list in its own scroll view).
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      {(homePage === HomePage.devices || homePage === HomePage.system) && (
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, height: 52, flexShrink: 0, width: '100%', maxWidth: 480, mx: 'auto' }}>
          <Button data-testid="homeGuestLoginButton" startIcon={<AccountCircleOutlined />} onClick={openAccount} sx={{ textTransform: 'none' }}>
            {displayName}
          </Button>
          <Box sx={{ flex: 1 }} />
          <DeviceMenu loop={state.scanLoop} list={list} />
        </Box>
      )}
      {(homePage === HomePage.bluetooth || homePage === HomePage.creation) && (
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, height: 52, flexShrink: 0, width: '100%', maxWidth: 480, mx: 'auto' }}>
          <Tooltip title="返回我的">
            <IconButton aria-label="返回我的" onClick={() => state.backToSystemPage()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 500 }}>
            {pageTitles[homePage]}
          </Typography>
        </Box>
      )}
      <Box
        component="main"
        data-testid={sectionIds[homePage] !== undefined ? `homeSection-${sectionIds[homePage]}` : undefined}
        sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 480, mx: 'auto', overflowY: studioPage || homePage === HomePage.devices ? 'hidden' : 'auto' }}
      >
        {body}
      </Box>
      {destination !== null && (
        <StudioNavigationBar current={destination} enabled={!sessionBusy} onSelect={(next) => void state.selectHomePage(pageOfDestination[next])} />
      )}
    </Box>
  );
}
