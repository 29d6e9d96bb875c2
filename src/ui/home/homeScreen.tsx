import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { getCloudClient } from '../../cloud/appCloudClient';
import { LoginPage } from '../cloud/loginPage';
import { openCloudAccount } from '../../cloud/openCloudAccount';
import { pushPage, runGuardedAction, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { StudioNavigationBar } from '../kit/studioNavigationBar';
import { DeviceGroupsPage } from '../devices/discovery/deviceGroupsPage';
import { chooseDeviceTarget } from '../devices/discovery/deviceTargetSheet';
import type { DeviceTarget } from '../../devices/discovery/deviceGroups';
import type { HomeScanLoop } from '../../devices/discovery/homeScanLoop';
import { AddDevicePage } from '../devices/discovery/addDevicePage';
import { chooseRemovedDevice, confirmRemoveDevice, openDeviceIconChooser, openDeviceTitleDialog, showDeviceInfoDialog } from '../devices/discovery/homeDeviceDialogs';
import { HomeDeviceListSection } from '../devices/discovery/homeDeviceListSection';
import { HomeDeviceListState } from '../devices/discovery/homeDeviceListState';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { DeviceControlPage } from '../devices/control/deviceControlPage';
import { FileManagerPage } from '../devices/files/manager/fileManagerPage';
import { FileManagerCloudSide } from '../devices/files/manager/fileManagerCloudSide';
import { FileSource } from '../../devices/files/manager/fileManagerFormat';
import type { FileManagerSource } from '../devices/control/deviceControlPageState';
import { FirmwareManifestClient } from '../../devices/firmware/firmwareManifest';
import { FirmwareUpgradePage } from '../devices/firmware/firmwareUpgradePage';
import { HomeFirmwareCheck } from '../../devices/firmware/homeFirmwareCheck';
import type { DeviceControlClient } from '../../devices/control/deviceControlClient';
import { BleProvisioningGuidePage } from '../devices/discovery/provisioning/bleProvisioningGuidePage';
import { BleProvisioningPage } from '../devices/discovery/provisioning/bleProvisioningPage';
import type { BleProvisioningServices } from '../../devices/discovery/provisioning/bleProvisioningServices';
import { HomeBluetoothPage } from '../devices/discovery/provisioning/homeBluetoothPage';
import { EffectStudioPage } from '../effects/effectStudioPage';
import { getInteropController, requestedDesignConnection } from '../../interop/appInterop';
import { desktopDesignTitle } from '../../interop/designSync';
import { DesktopConnectionPage } from '../interop/desktopConnectionPage';
import { openAppUpdateDialog } from './appUpdateDialog';
import { HomeCreationPage } from './homeCreationPage';
import { homeDisplayName, HomePage, homePageDestination, HomeScreenState, pageOfDestination } from './homeScreenState';
import type { HomeServices } from './homeServices';
import { HomeSystemPage } from './homeSystemPage';
import { NotBuiltNotice, pushNotBuiltPage } from '../kit/notBuiltPage';
import { PrivacyPolicyPage } from './privacyPolicyPage';
import { hasFrameBackedLayers, type ProjectDesign } from '../../design/projectDesign';
import { PhoneFilesPage } from '../repository/phoneFilesPage';
import { RepositoryPage } from '../repository/repositoryPage';
import type { StudioSession } from '../../studio/session/studioSession';
import { StudioEditorPage, type StudioEditorHandle } from '../studio/studioEditorPage';

const studioEditorKey = 'studioEditorKey';
const pageTitles: Readonly<Record<number, string>> = { [HomePage.bluetooth]: '蓝牙设备', [HomePage.creation]: '创作与灯效' };

function useHomeScreenState(services: HomeServices, systemView: boolean, context: ScreenContext): HomeScreenState<StudioSession> {
  const [state] = useState(
    () =>
      new HomeScreenState(
        {
          cloud: services.cloud,
          clock: services.platform.clock,
          lifecycle: services.platform.lifecycle,
          openPreferences: () => services.openPreferences(),
          createScanLoop: (hooks) => services.createScanLoop(hooks),
          createUpdateService: () => services.createUpdateService(),
          createSession: () => services.createSession(),
          showUpdateDialog: (service, offer) => openAppUpdateDialog(context, { service, channel: services.platform.appUpdate, lifecycle: services.platform.lifecycle }, offer),
          showMessage: (m) => showAppMessage(context, m.text, m.error, { staffOnly: m.staffOnly }),
          debugLog: (line) => services.debugLog(line),
        },
        systemView,
      ),
  );
  useEffect(() => {
    state.start();
    state.afterFirstFrame();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The maker's latest firmware, read once after the first frame, with a local copy fetched in the background; its version, once read. */
function useHomeFirmwareCheck(services: HomeServices, context: ScreenContext): string | null {
  const [check] = useState(() => {
    const deviceFiles = services.deviceFiles;
    if (!deviceFiles) return null;
    const { http, files, clock } = deviceFiles.platform;
    return new HomeFirmwareCheck({
      files,
      createClient: () => new FirmwareManifestClient(http, files, clock),
      isShown: () => context.isMounted(),
      showMessage: (text, error) => showAppMessage(context, text, error),
    });
  });
  useEffect(() => {
    if (!check) return;
    void check.checkFirmwareManifest();
    return () => check.dispose();
  }, [check]);
  const snapshot = useSyncExternalStore(check?.subscribe ?? noSubscription, check?.getSnapshot ?? noSnapshot);
  return snapshot?.latestFirmware?.version ?? null;
}

const noSubscription = () => () => undefined;
const noSnapshot = () => null;

/** The header's "添加或查找设备" menu, over the saved registry and the scan loop. */
function DeviceMenu({ loop, list }: { loop: HomeScanLoop; list: HomeDeviceListState }) {
  const scan = useSyncExternalStore(loop.subscribe, loop.getSnapshot);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const free = !scan.lanScanning && !scan.busy;
  const choose = (entry: 'add' | 'scan' | 'restore') => {
    setAnchor(null);
    if (!free) return;
    if (entry === 'scan') {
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
const fileSourceOf: Readonly<Record<FileManagerSource, FileSource>> = { device: FileSource.device, phone: FileSource.phone, cloud: FileSource.cloud };

export function HomeScreen({ systemView, services, bleProvisioning }: { systemView: boolean; services: HomeServices; bleProvisioning?: BleProvisioningServices }) {
  const context = useScreenContext();
  const navigate = useNavigate();
  const state = useHomeScreenState(services, systemView, context);
  const studioEditor = useRef<StudioEditorHandle | null>(null);
  const pendingMaterial = useRef<string | null>(null);
  const [controlClient] = useState(() => {
    let client: DeviceControlClient | null = null;
    return () => (client ??= services.createControlClient(null));
  });
  const deviceFiles = services.deviceFiles;
  const pushFileManager = (device: XqvDevice, client: DeviceControlClient | undefined, source: FileSource, currentWorkId: string | undefined, onWorkNameChange: (work: ProjectDesign) => Promise<void> | void) =>
    pushPage<ProjectDesign>(context, (close) => (
      <FileManagerPage
        device={device}
        services={deviceFiles!}
        controlClient={client}
        worksStore={state.session.worksStore}
        initialSource={source}
        returnWork={client !== undefined}
        currentWorkId={currentWorkId}
        onWorkNameChange={onWorkNameChange}
        cloudSide={(page) => <FileManagerCloudSide state={page} client={getCloudClient()} files={deviceFiles!.platform.files} lifecycle={services.platform.lifecycle} />}
        close={(work) => close(work)}
      />
    ));
  // The device menu's file manager, over the home screen's works.
  const openDeviceFileManager = (device: XqvDevice) => {
    if (!deviceFiles) return void pushNotBuiltPage(context, '文件管理');
    const session = state.session;
    void pushFileManager(device, undefined, FileSource.device, undefined, (work) => {
      if (work.id !== session.design.id) return;
      session.updateDesign(work);
      void session.saveCurrentProject().catch(() => undefined);
    });
  };
  // The device control page's, sharing its client: a work chosen there becomes that page's work.
  const openControlPageFileManager = async (device: XqvDevice, client: DeviceControlClient, source: FileManagerSource, currentWorkId: string | null, onWorkRenamed: (work: ProjectDesign) => Promise<void>) => {
    if (!deviceFiles) {
      await pushNotBuiltPage(context, '文件管理');
      return null;
    }
    return (await pushFileManager(device, client, fileSourceOf[source], currentWorkId ?? undefined, onWorkRenamed)) ?? null;
  };
  const openFirmwarePage = (device: XqvDevice) =>
    deviceFiles
      ? pushPage<void>(context, (close) => <FirmwareUpgradePage device={device} services={deviceFiles} onClose={() => close()} />).then(() => undefined)
      : pushNotBuiltPage(context, '固件升级');
  const openControlPage = (device: XqvDevice, client: DeviceControlClient, target?: DeviceTarget) =>
    pushPage<void>(context, (close) => (
      <DeviceControlPage
        device={device}
        controlClient={client}
        target={target}
        leaseForDevice={(ip) => services.leaseForDevice(ip)}
        services={{
          ...services.deviceControl,
          chooseTarget: (model) =>
            chooseDeviceTarget(context, { preferences: services.preferences, discovery: services.deviceControl.discovery, nowMs: () => services.platform.clock.now() }, model),
        }}
        onClose={() => close()}
        openNotBuilt={(title) => pushNotBuiltPage(context, title)}
        openFileManager={openControlPageFileManager}
        openFirmware={(d) => void openFirmwarePage(d)}
      />
    )).then(() => undefined);
  const [list] = useState(
    () =>
      new HomeDeviceListState({
        scanLoop: state.scanLoop,
        preferences: services.preferences,
        identify: (device) => controlClient().identifyDevice(device),
        isShown: () => context.isMounted(),
        showMessage: (text, error) => showAppMessage(context, text, error),
        ui: {
          askTitle: (current) => openDeviceTitleDialog(context, current),
          chooseIcon: (current) => openDeviceIconChooser(context, current),
          confirmRemove: (title) => confirmRemoveDevice(context, title),
          chooseRemoved: (entries) => chooseRemovedDevice(context, entries),
          showInfo: (title, text) => showDeviceInfoDialog(context, title, text),
          openControl: (device) => openControlPage(device, controlClient()),
          openFirmware: (device) => openFirmwarePage(device),
          openAddDevice: () =>
            pushPage<boolean>(context, (close) => (
              <AddDevicePage
                onClose={close}
                openProvisioningGuide={async (model) => {
                  if (!bleProvisioning) {
                    await pushNotBuiltPage(context, `${model.displayName} 蓝牙配网`);
                    return false;
                  }
                  const added = await pushPage<true>(context, (closeGuide) => <BleProvisioningGuidePage services={bleProvisioning} model={model} onClose={closeGuide} />);
                  return added === true;
                }}
              />
            )).then(() => undefined),
        },
      }),
  );
  const latestFirmware = useHomeFirmwareCheck(services, context);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scan = useSyncExternalStore(state.scanLoop.subscribe, state.scanLoop.getSnapshot);
  const session = state.session;
  const sessionBusy = useSyncExternalStore(session.subscribe, () => session.busy);
  const { homePage } = snapshot;
  const destination = homePageDestination[homePage];
  const displayName = homeDisplayName(snapshot.user);
  const studioPage = homePage >= HomePage.design;

  const openAccount = () =>
    void runGuardedAction(context, () =>
      openCloudAccount(
        services.cloud,
        {
          isMounted: () => context.isMounted(),
          openLogin: () =>
            pushPage<void>(context, (close) => <LoginPage client={getCloudClient()} lifecycle={services.platform.lifecycle} leave={() => close()} />).then(() => undefined),
          openDesktopConnection: (devices, onTitle) =>
            pushPage<void>(context, (close) => (
              <DesktopConnectionPage
                controller={getInteropController()}
                devices={devices}
                lifecycle={services.platform.lifecycle}
                onBack={() => close()}
                onShowDesign={(connectionId) => {
                  requestedDesignConnection.value = connectionId;
                  close();
                  onTitle(desktopDesignTitle(getInteropController(), connectionId));
                }}
              />
            )).then(() => undefined),
        },
        {
          devices: () => state.scanLoop.getSnapshot().devices,
          setEditorTitle: (title) => state.setEditorTitle(title),
          returnToHome: () => navigate(systemView ? '/system' : '/home'),
          selectHomePage: (page) => state.selectHomePage(page),
        },
      ),
    );

  const openDeviceGroups = () =>
    void runGuardedAction(context, async () => {
      const target = await pushPage<DeviceTarget>(context, (close) => (
        <DeviceGroupsPage registry={state.scanLoop.getSnapshot().registry} preferences={services.preferences} onClose={close} />
      ));
      if (target !== undefined && context.isMounted()) await openControlPage(target.devices[0]!, services.createControlClient(target.devices), target);
    });

  // Opens the provisioning page without a preselected controller; afterwards the saved devices are read again.
  const openBleProvisioning = (ble: BleProvisioningServices) => {
    const loop = state.scanLoop;
    const scanState = loop.getSnapshot();
    if (scanState.lanScanning || scanState.busy) return;
    void runGuardedAction(context, async () => {
      await pushPage<true>(context, (close) => <BleProvisioningPage services={ble} onClose={close} />);
      if (!context.isMounted()) return;
      await loop.loadSavedDevices();
      if (context.isMounted()) await loop.refreshOnlineDevices();
    });
  };

  // A material chosen in the repository opens the capture page once the animation page's editor is there.
  const openPendingMaterial = () => {
    const file = pendingMaterial.current;
    if (file === null || !studioEditor.current || state.getSnapshot().homePage !== HomePage.animation) return;
    pendingMaterial.current = null;
    studioEditor.current.openMaterialCapture(file);
  };

  // A work opened there shows where it plays from; a chosen material goes to the animation page.
  const openRepository = () =>
    void pushPage<void>(context, (close) => (
      <RepositoryPage
        session={session}
        initialCategory="工程"
        onProjectOpened={() => void state.selectHomePage(hasFrameBackedLayers(session.design) ? HomePage.capturedFrames : HomePage.animation)}
        onCloudFiles={() => void navigate('/cloud')}
        onMaterial={(file) => {
          pendingMaterial.current = file.path;
          void state.selectHomePage(HomePage.animation).then(openPendingMaterial);
        }}
        close={() => close()}
      />
    ));

  // The creation page's entry names no device, so it opens the phone view over the session's works.
  const openFileManager = () => void pushPage<void>(context, (close) => <PhoneFilesPage worksStore={session.worksStore} close={() => close()} />);

  // Full screen over the home screen, for the creation page's current controller or a device card's.
  const openEffectStudio = (device: XqvDevice) =>
    void pushPage<void>(context, (close) => <EffectStudioPage device={device} services={services.effectStudio} onClose={() => close()} />);

  const openPrivacy = () => void pushPage<void>(context, (close) => <PrivacyPolicyPage onBack={() => close()} />);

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
          onCloud={() => navigate('/cloud')}
          onRepository={openRepository}
          onDeviceGroups={openDeviceGroups}
          onCreation={() => void state.selectHomePage(HomePage.creation)}
          onCheckUpdate={() => void state.checkForAppUpdate(true)}
          onPrivacy={openPrivacy}
        />
      );
      break;
    case HomePage.bluetooth:
      body = bleProvisioning ? (
        <HomeBluetoothPage services={bleProvisioning} lanDevices={scan.devices} onOpenProvisioning={() => openBleProvisioning(bleProvisioning)} />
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
          onFileManager={openFileManager}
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
        <StudioEditorPage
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
            studioEditor.current = handle;
            state.registerStudioEditor(handle);
            openPendingMaterial();
          }}
        />
      );
  }

  return (
    // The studio pages fill the screen exactly: their canvas takes the height left above the bar.
    <Box sx={studioPage ? { height: '100vh', display: 'flex', flexDirection: 'column' } : { minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      {homePage <= HomePage.system && (
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, height: 52, width: '100%', maxWidth: 480, mx: 'auto' }}>
          <Button data-testid="homeGuestLoginButton" startIcon={<AccountCircleOutlined />} onClick={openAccount} sx={{ textTransform: 'none' }}>
            {displayName}
          </Button>
          <Box sx={{ flex: 1 }} />
          <DeviceMenu loop={state.scanLoop} list={list} />
        </Box>
      )}
      {(homePage === HomePage.bluetooth || homePage === HomePage.creation) && (
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 1, height: 52, width: '100%', maxWidth: 480, mx: 'auto' }}>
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
        data-testid={homePage >= HomePage.system && homePage <= HomePage.creation ? `homeSection-${homePage}` : undefined}
        sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 480, mx: 'auto', overflowY: studioPage ? 'hidden' : 'auto' }}
      >
        {body}
      </Box>
      {destination !== null && (
        <StudioNavigationBar current={destination} enabled={!sessionBusy} onSelect={(next) => void state.selectHomePage(pageOfDestination[next])} />
      )}
    </Box>
  );
}
