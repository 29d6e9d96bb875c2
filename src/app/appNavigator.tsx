/*
 * Builds the object through which screens open one another without importing each other's pages. A
 * call on it usually pushes a lazily loaded page onto the caller's screen context, hands it
 * services taken from the app and home objects, and settles when that page closes. Where an
 * optional service is absent, a placeholder page is pushed instead. The provider at the end ties
 * the navigator to the router and offers it to the components below.
 */
import { useMemo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { ProjectDesign } from '../design/projectDesign';
import type { BleProvisioningServices } from '../devices/discovery/provisioning/bleProvisioningServices';
import type { XqvDevice } from '../devices/discovery/xqvDevice';
import { FileSource } from '../devices/files/manager/fileManagerFormat';
import { desktopDesignTitle } from '../interop/designSync';
import type { FileManagerSource } from '../ui/devices/control/deviceControlPageState';
import type { HomeServices } from '../ui/home/homeServices';
import type { AppServices } from '../ui/kit/appServices';
import { NavigatorProvider, type Navigator } from '../ui/kit/navigator';
import { pushNotBuiltPage } from '../ui/kit/notBuiltPage';
import { pushPage, type ScreenContext } from '../ui/kit/screenContext';
import { chooseStudioDeviceTarget } from '../ui/studio/studioDeviceTarget';
import { lazyModule, lazyPage } from './lazyPage';

// The first screen shows none of these pages, so their code comes when one is first opened.
const LoginPage = lazyPage(async () => (await import('../ui/cloud/loginPage')).LoginPage);
/**
 * The import() sits inside the function, so declaring a page here loads nothing. Each loader picks
 * a named export out of its module, so renaming a page component means changing its entry here
 * too.
 */
const CloudHomePage = lazyPage(async () => (await import('../ui/cloud/cloudHomePage')).CloudHomePage);
const DeviceControlPage = lazyPage(async () => (await import('../ui/devices/control/deviceControlPage')).DeviceControlPage);
const AddDevicePage = lazyPage(async () => (await import('../ui/devices/discovery/addDevicePage')).AddDevicePage);
const DeviceGroupsPage = lazyPage(async () => (await import('../ui/devices/discovery/deviceGroupsPage')).DeviceGroupsPage);
const BleProvisioningGuidePage = lazyPage(async () => (await import('../ui/devices/discovery/provisioning/bleProvisioningGuidePage')).BleProvisioningGuidePage);
const BleProvisioningPage = lazyPage(async () => (await import('../ui/devices/discovery/provisioning/bleProvisioningPage')).BleProvisioningPage);
const FileManagerCloudSide = lazyPage(async () => (await import('../ui/devices/files/manager/fileManagerCloudSide')).FileManagerCloudSide);
const FileManagerPage = lazyPage(async () => (await import('../ui/devices/files/manager/fileManagerPage')).FileManagerPage);
const FirmwareUpgradePage = lazyPage(async () => (await import('../ui/devices/firmware/firmwareUpgradePage')).FirmwareUpgradePage);
const EffectStudioPage = lazyPage(async () => (await import('../ui/effects/effectStudioPage')).EffectStudioPage);
const AppearanceSettingsPage = lazyPage(async () => (await import('../ui/home/appearanceSettingsPage')).AppearanceSettingsPage);
const PrivacyPolicyPage = lazyPage(async () => (await import('../ui/home/privacyPolicyPage')).PrivacyPolicyPage);
const DesktopConnectionPage = lazyPage(async () => (await import('../ui/interop/desktopConnectionPage')).DesktopConnectionPage);
const RepositoryPage = lazyPage(async () => (await import('../ui/repository/repositoryPage')).RepositoryPage);
const AssetDetailPage = lazyPage(async () => (await import('../ui/resources/assetDetailPage')).AssetDetailPage);
const CloudProjectBrowser = lazyPage(async () => (await import('../ui/resources/cloudProjectBrowser')).CloudProjectBrowser);
const ProjectEditorPage = lazyPage(async () => (await import('../ui/studio/projectEditorPage')).ProjectEditorPage);
const StudioEditorPage = lazyPage(async () => (await import('../ui/studio/studioEditorPage')).StudioEditorPage);
const WorksPage = lazyPage(async () => (await import('../ui/works/worksPage')).WorksPage);
/**
 * These two are loaded as modules rather than as components, because they are opened by calling a
 * function they export.
 */
const paletteBoardPage = lazyModule(() => import('../ui/effects/paletteBoardPage'));
const cloudMaterialLibraryPage = lazyModule(() => import('../ui/resources/cloudMaterialLibraryPage'));

/**
 * Translates the control page's source names to the file manager's enum, so `phone` becomes
 * FileSource.phone. The Record type makes the compiler demand an entry for every source name.
 */
const fileSourceOf: Readonly<Record<FileManagerSource, FileSource>> = { device: FileSource.device, phone: FileSource.phone, cloud: FileSource.cloud };

/**
 * Pushes a page that yields no result. The wrapped close takes no arguments, so anything a page
 * passes to its close callback is dropped, and the promise resolves to undefined.
 */
const shown = (context: ScreenContext, render: (close: () => void) => ReactNode): Promise<void> => pushPage<void>(context, (close) => render(() => close())).then(() => undefined);

/** The navigator over the app's pages, with the home screen's services behind the pages it opens. */
function appNavigator(app: AppServices, home: HomeServices, bleProvisioning: BleProvisioningServices | undefined, openRoute: (route: string) => void): Navigator {
  // Optional: the file manager and firmware pages both depend on it and fall back to the
  // placeholder page. As a const it also stays narrowed inside the render callbacks after the
  // check.
  const deviceFiles = home.deviceFiles;
  const lifecycle = home.platform.lifecycle;
  // Named rather than returned directly, because the device control page's callbacks call back
  // into it. They run only after the object is complete.
  const navigator: Navigator = {
    StudioEditor: StudioEditorPage,
    // The control page opens the file manager and firmware pages over itself, through this same
    // navigator and context. Two conventions meet in the file manager callback: a null work id
    // becomes undefined on the way in, and an undefined result becomes null on the way out, so
    // null tells the control page that no work was chosen.
    openDeviceControl: (context, { device, client, target, worksStore }) =>
      shown(context, (close) => (
        <DeviceControlPage
          device={device}
          controlClient={client}
          target={target}
          leaseForDevice={(ip) => home.leaseForDevice(ip)}
          services={{
            ...home.deviceControl,
            // Placed after the spread so that this function wins over any chooseTarget among the
            // home services; it needs the current context, which those services are not given
            // here.
            chooseTarget: (model) => chooseStudioDeviceTarget(context, app, model),
          }}
          onClose={close}
          openNotBuilt={(title) => pushNotBuiltPage(context, title)}
          openFileManager={async (d: XqvDevice, c, source, currentWorkId, onWorkRenamed) =>
            (await navigator.openFileManager(context, {
              device: d,
              controlClient: c,
              worksStore,
              source: fileSourceOf[source],
              currentWorkId: currentWorkId ?? undefined,
              onWorkNameChange: onWorkRenamed,
            })) ?? null
          }
          openFirmware={(d) => void navigator.openFirmware(context, d)}
        />
      )),
    // Resolves to the work the page closes with, or to undefined when there is none, which
    // includes the case where only the placeholder could be shown.
    openFileManager: async (context, request) => {
      if (!deviceFiles) {
        await pushNotBuiltPage(context, '文件管理');
        return undefined;
      }
      // A control client marks a caller that wants a work back, so its presence alone switches
      // returnWork on. The cloud pane is supplied as a render function, which lets its lazily
      // loaded code stay out of the file manager page itself.
      return pushPage<ProjectDesign>(context, (close) => (
        <FileManagerPage
          device={request.device}
          services={deviceFiles}
          controlClient={request.controlClient}
          worksStore={request.worksStore}
          initialSource={request.source}
          returnWork={request.controlClient !== undefined}
          currentWorkId={request.currentWorkId}
          onWorkNameChange={(work) => request.onWorkNameChange(work)}
          cloudSide={(page) => <FileManagerCloudSide state={page} client={app.cloud} files={deviceFiles.platform.files} lifecycle={lifecycle} />}
          close={(work) => close(work)}
        />
      ));
    },
    openFirmware: (context, device) =>
      deviceFiles ? shown(context, (close) => <FirmwareUpgradePage device={device} services={deviceFiles} onClose={close} />) : pushNotBuiltPage(context, '固件升级'),
    // The add page closes with a boolean, but callers of the navigator only learn that it has
    // closed.
    openAddDevice: (context) =>
      pushPage<boolean>(context, (close) => (
        <AddDevicePage
          onClose={close}
          openProvisioningGuide={async (model) => {
            // Without the provisioning services the guide cannot run, so the user sees the
            // placeholder and the add page is told that nothing was added.
            if (!bleProvisioning) {
              await pushNotBuiltPage(context, `${model.displayName} 蓝牙配网`);
              return false;
            }
            // The guide can close with true or with no value at all; the comparison turns the
            // second case into a plain false for the add page.
            const added = await pushPage<true>(context, (closeGuide) => <BleProvisioningGuidePage services={bleProvisioning} model={model} onClose={closeGuide} />);
            return added === true;
          }}
        />
      )).then(() => undefined),
    // Unlike the pages opened through `shown`, this one passes its close value on to the caller.
    openDeviceGroups: (context, registry) => pushPage(context, (close) => <DeviceGroupsPage registry={registry} preferences={home.preferences} onClose={close} />),
    // The page may close with true, and that value is dropped, so both branches look the same to
    // the caller.
    openBleProvisioning: (context) => (bleProvisioning ? pushPage<true>(context, (close) => <BleProvisioningPage services={bleProvisioning} onClose={close} />).then(() => undefined) : pushNotBuiltPage(context, '蓝牙配网')),
    openEffectStudio: (context, device) => shown(context, (close) => <EffectStudioPage device={device} services={home.effectStudio} onClose={close} />),
    openLogin: (context) => shown(context, (close) => <LoginPage client={app.cloud} lifecycle={lifecycle} leave={close} />),
    openDesktopConnection: (context, devices, onShowDesign) =>
      shown(context, (close) => (
        <DesktopConnectionPage
          controller={app.interop}
          devices={devices}
          lifecycle={lifecycle}
          onBack={close}
          onShowDesign={(connectionId) => {
            // The order matters: the requested connection is stored first, so it is already set
            // when the page closes and when onShowDesign runs. The title is worked out last, from
            // the connection's state at that moment.
            app.requestedDesignConnection.set(connectionId);
            close();
            onShowDesign(connectionId, desktopDesignTitle(app.interop, connectionId));
          }}
        />
      )),
    openPrivacyPolicy: (context) => shown(context, (close) => <PrivacyPolicyPage onBack={close} />),
    openAppearanceSettings: (context) => shown(context, (close) => <AppearanceSettingsPage controller={app.appearance} onBack={close} />),
    // Goes through the router instead of the screen stack, so there is no page to wait for and no
    // close callback.
    openCloudHome: () => openRoute('/cloud'),
    // Pushes the cloud page over the current screen in account mode, so going back returns to the
    // caller rather than leaving a route.
    openCloudAccount: (context) => shown(context, (close) => <CloudHomePage client={app.cloud} lifecycle={lifecycle} initialMode="account" onBack={close} />),
    // The close callback follows the spread, so nothing in the request can replace it.
    openAssetDetail: (context, request) => shown(context, (close) => <AssetDetailPage {...request} onBack={close} />),
    openProjectEditor: (context, work) => shown(context, (close) => <ProjectEditorPage design={work} onClose={close} />),
    openWorks: (context, session) => shown(context, (close) => <WorksPage session={session} close={close} />),
    // The caller's callbacks are spread before `close`, which therefore always belongs to this
    // push.
    openRepository: (context, session, category, callbacks) => shown(context, (close) => <RepositoryPage session={session} initialCategory={category} {...callbacks} close={close} />),
    // Waits for the module before calling it, so the first opening includes the load time, and a
    // failed load rejects the caller's promise.
    openPaletteBoard: async (context, services, inputs) => (await paletteBoardPage()).openPaletteBoard(context, services, inputs),
    openCloudProjectBrowser: (context, { files, worksRoot, cloudMode }) =>
      pushPage(context, (close) => <CloudProjectBrowser client={app.cloud} files={files} worksRoot={worksRoot} cloudMode={cloudMode} close={close} />),
    openCloudMaterialLibrary: async (context, client, extensions) => (await cloudMaterialLibraryPage()).openCloudMaterialLibrary(context, client, extensions),
  };
  return navigator;
}

/** Gives every page below it the app's navigator; it sits above the screen stack, so pushed pages reach it too. */
export function AppNavigatorProvider({ app, home, bleProvisioning, children }: { app: AppServices; home: HomeServices; bleProvisioning?: BleProvisioningServices; children: ReactNode }) {
  // Needs a router above this component, since useNavigate throws outside one.
  const navigate = useNavigate();
  // Keeps the same navigator across renders until one of the four inputs changes. Callers should
  // therefore pass stable `app` and `home` objects, as a fresh object on each render would rebuild
  // it each time. The `void` discards the promise navigate may return, so openRoute reports
  // nothing back.
  const navigator = useMemo(() => appNavigator(app, home, bleProvisioning, (route) => void navigate(route)), [app, home, bleProvisioning, navigate]);
  return <NavigatorProvider navigator={navigator}>{children}</NavigatorProvider>;
}
