/*
 * Renders what a CloudHomePageState decides: its content() picks the account, overview or
 * resources view, and user actions go back as calls on that object. The component itself keeps two
 * refs, a count of the pages pushed over it and a flag that makes the resources view load once per
 * visit. Pages opened from here are wrapped in cover, so the count is right whenever the state
 * object or the overview asks whether this page is on top.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Dashboard from '@mui/icons-material/Dashboard';
import Folder from '@mui/icons-material/Folder';
import Palette from '@mui/icons-material/Palette';
import Person from '@mui/icons-material/Person';
import { BottomNavigation, BottomNavigationAction, Box, Button, Checkbox, FormControlLabel, IconButton, Paper, Stack, TextField, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import { useEffect, useRef } from 'react';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { useNavigator } from '../kit/navigator';
import { pushPage, useScreenContext } from '../kit/screenContext';
import type { LifecyclePort } from '../../platform/lifecycle';
import { openTokenLinkDialog, promptTextInput } from './accountDialogs';
import { AccountSettingsPage } from './accountSettingsPage';
import type { CloudClient } from '../../cloud/cloudClient';
import { cloudHomeMessageFallback, CloudHomePageState, type CloudFormMode, type CloudHomeEntry, type CloudHomeField } from './cloudHomePageState';
import { CloudManagementHub } from './cloudManagementHub';
import { BusyBar, CloudPageFrame, PageMessage, usePageState } from './cloudPageParts';
import { useAppServices } from '../kit/appServices';
import { ResourcesView } from '../resources/resourcesView';
import { uploadDialogs } from '../resources/uploadDialogs';
import type { HubTab } from './managementHubTabs';
import { WorkbenchDashboard } from './workbenchDashboard';
import { useStore } from '../kit/useStore';

export interface CloudHomePageProps {
  client: CloudClient;
  lifecycle: LifecyclePort;
  /** "resources", "account", "register" or "reset". */
  initialMode: string;
  onBack?: () => void;
}

/**
 * An array, because its order is the order of the toggle buttons.
 */
const formModes: ReadonlyArray<readonly [CloudFormMode, string]> = [
  ['login', '登录'],
  ['register', '注册'],
  ['reset', '找回密码'],
];

/**
 * The Record type makes the compiler demand a label for every form mode.
 */
const submitLabels: Readonly<Record<CloudFormMode, string>> = { login: '登录', register: '注册并发送验证邮件', reset: '发送重置邮件' };

/** The cloud page: overview, resources and the account under one app bar and a bottom navigation. */

const entryTitles: Readonly<Record<CloudHomeEntry, string>> = { overview: '工作台概览', resources: '资源中心', account: '我的云端' };

/**
 * The views share one busy flag. While a task runs, the navigation, the form fields and the task
 * buttons are disabled, so a second task is not started from them.
 */
export function CloudHomePage({ client, lifecycle, initialMode, onBack }: CloudHomePageProps) {
  const screen = useScreenContext();
  const navigator = useNavigator();
  // Pages this page pushed over itself; the overview's timer pauses while one is open.
  const covering = useRef(0);
  // A count and not a boolean, because covering pages can overlap: with two open, closing one
  // takes it from 2 to 1 and the page still counts as covered. The finally lowers it when the work
  // rejects as well, since otherwise the page would count as covered from then on. The rejection
  // itself still reaches the caller.
  const cover = async (work: Promise<unknown>) => {
    covering.current++;
    try {
      await work;
    } finally {
      covering.current--;
    }
  };
  // The hub gets the page's close as its back action. A caller can wait on the returned promise,
  // which settles after cover has lowered the count.
  const openHub = (tab: HubTab) =>
    cover(pushPage(screen, (close) => <CloudManagementHub client={client} lifecycle={lifecycle} initialTab={tab} onBack={() => close()} />));
  const resources = useAppServices().resources;
  const { files } = resources;
  // The state object receives closures instead of values: onTop reads the ref each time it is
  // called, so it gives the present count without the object being rebuilt.
  const [page, state] = usePageState(
    () =>
      new CloudHomePageState(
        client,
        initialMode,
        {
          tokenLink: (kind) => openTokenLinkDialog(screen, kind),
          prompt: (title, help, initial) => promptTextInput(screen, title, help, initial),
          // The state object asks for the hub without naming a tab, so the account tab is fixed
          // here. The account settings view calls openHub with a tab of its own choice.
          openHub: () => openHub('account'),
        },
        { lifecycle, files, workers: resources.workers, onTop: () => covering.current === 0 },
      ),
  );
  const { browse } = page;
  // Rebuilt on every account change: the view reads the flags from the current record.
  useStore(client.user);
  // Subscribed to and not merely read, so the button for public browsing appears and goes as the
  // flag changes.
  const guestBrowse = useStore(client.guestBrowse);
  const { busy } = state;
  // The content field picks the view below, while selected drives the title and the highlighted
  // navigation entry.
  const view = page.content();
  // Each time the resources view is entered it loads once the page is free.
  const resourcesToLoad = useRef(true);
  // Leaving the resources view arms the flag again, and entering it uses the flag up. If a task is
  // running at that moment the flag stays armed, and busy in the dependency list runs the effect
  // once more when the task ends.
  useEffect(() => {
    if (view.content !== 'resources') resourcesToLoad.current = true;
    // The snapshot, not this render's flag: the page's own start task may have begun in this same commit.
    else if (!page.getSnapshot().busy && resourcesToLoad.current) {
      // Cleared before the refresh starts: if the refresh changes busy, the effect runs again and
      // would otherwise begin another load.
      resourcesToLoad.current = false;
      void browse.refresh();
    }
  }, [view.content, busy, browse, page]);
  // The resources view chains a list refresh on this promise; the overview passes false for both
  // flags and does not wait.
  const openAsset = (assetId: string, manage: boolean, fromTrash: boolean) => cover(navigator.openAssetDetail(screen, { client, files, lifecycle, assetId, fromTrash, manage }));
  // Shared by two views that treat a missing offer differently: the overview gets no action at
  // all, the resources view shows its button disabled.
  const uploadWork = () => void browse.pickAndUploadAsset(uploadDialogs(screen, resources.pickFile));
  const openAppearance = () => void cover(navigator.openAppearanceSettings(screen));
  // The name is the state key for both reading and writing, so each input shows exactly what the
  // state holds. Text goes in as typed; any trimming is left to the state object.
  const field = (name: CloudHomeField, label: string, options: { type?: string; testId: string }) => (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      type={options.type}
      value={state[name]}
      disabled={busy}
      onChange={(event) => page.setField(name, event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': options.testId } }}
    />
  );

  // Login shows identifier and password, register adds email, invitation and consent, and reset
  // shows the email alone. An exclusive toggle group reports null when the selected button is
  // pressed again, so the mode is tested before it is passed on; without that the form could end
  // up with no mode.
  const accountForm = (
    <Stack spacing={2} sx={{ p: 2 }} data-testid="cloudAccountForm">
      <ToggleButtonGroup exclusive fullWidth size="small" value={state.formMode} disabled={busy} onChange={(_event, mode: CloudFormMode | null) => mode && page.setFormMode(mode)}>
        {formModes.map(([mode, label]) => (
          <ToggleButton key={mode} value={mode}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {state.formMode !== 'reset' && field('identifier', state.formMode === 'register' ? '账号（字母、数字、下划线）' : '账号 / 邮箱', { testId: 'cloudIdentifierField' })}
      {state.formMode !== 'login' && field('email', '邮箱', { type: 'email', testId: 'cloudEmailField' })}
      {state.formMode !== 'reset' && field('password', '密码', { type: 'password', testId: 'cloudPasswordField' })}
      {state.formMode === 'register' && (
        <>
          {field('invitation', '邀请码（可选）', { testId: 'cloudInvitationField' })}
          <FormControlLabel
            control={<Checkbox checked={state.consent} disabled={busy} onChange={(event) => page.setConsent(event.target.checked)} data-testid="cloudConsent" />}
            label="我已阅读隐私政策。板块与内容访问按服务器授权；邀请码记录邀请来源和负责人，不自动开放私人内容。"
          />
          <Button sx={{ alignSelf: 'flex-start' }} disabled={busy} onClick={() => void cover(navigator.openPrivacyPolicy(screen))}>
            阅读隐私政策
          </Button>
        </>
      )}
      <Button variant="contained" data-testid="cloudSubmitButton" disabled={busy} onClick={() => void page.submit()}>
        {submitLabels[state.formMode]}
      </Button>
      <Stack direction="row" sx={{ flexWrap: 'wrap' }}>
        <Button disabled={busy} onClick={() => void page.completeTokenLink('verify')}>
          粘贴邮件验证链接
        </Button>
        <Button disabled={busy} onClick={() => void page.completeTokenLink('reset')}>
          粘贴密码重置链接
        </Button>
        <Button disabled={busy} onClick={() => void page.resendVerification()}>
          重发验证邮件
        </Button>
      </Stack>
    </Stack>
  );

  // One view is mounted at a time, so switching drops the component state of the view left behind.
  // Within the account view the sign-in state picks settings or form, and a change reported by the
  // settings refreshes the resource list.
  let content;
  if (view.content === 'account') {
    content = (
      <>
        {client.isSignedIn ? (
          <AccountSettingsPage
            client={client}
            onChanged={() => void browse.refresh()}
            openAppearance={openAppearance}
            signOut={() => void page.signOut()}
            openHub={(tab) => openHub(tab)}
          />
        ) : (
          accountForm
        )}
        {page.guest && guestBrowse && (
          <Box sx={{ px: 2 }}>
            <Button data-testid="cloudGuestBrowse" disabled={busy} onClick={() => page.browsePublic()}>
              浏览公开资源
            </Button>
          </Box>
        )}
      </>
    );
  } else if (view.content === 'overview') {
    // Actions not on offer are passed as undefined instead of being disabled. Managing members is
    // withheld during a running task too, so it comes and goes with busy.
    content = (
      <Box sx={{ p: 2 }}>
        <WorkbenchDashboard
          client={client}
          lifecycle={lifecycle}
          openResources={() => page.openResources()}
          openAsset={(assetId) => void openAsset(assetId, false, false)}
          uploadWork={page.uploadOffered ? uploadWork : undefined}
          manageMembers={page.canManageUsers() && !busy ? () => void page.openHub() : undefined}
          onTop={() => covering.current === 0}
        />
      </Box>
    );
  } else {
    // The list is refreshed after the detail page's promise has settled, so changes made there
    // show up. The trash flag is read when an asset is opened, not when this element is built.
    content = (
      <ResourcesView
        browse={browse}
        client={client}
        files={files}
        busy={busy}
        team={page.canManageUsers()}
        uploadButton={
          <Button variant="contained" data-testid="resourceUpload" disabled={!page.uploadOffered} onClick={uploadWork}>
            上传作品
          </Button>
        }
        openAsset={(assetId, manage) => void openAsset(assetId, manage, browse.state.trashView).then(() => browse.refresh())}
        openLogin={() => page.select('account')}
      />
    );
  }

  // A disabled button fires no pointer events, so the span around it is what the tooltip listens
  // on. The appearance button is not disabled and needs no such wrapper.
  const actions = (
    <>
      {view.hubAction && (
        <Tooltip title="App 内云端管理">
          <span>
            <IconButton aria-label="App 内云端管理" disabled={busy} onClick={() => void page.openHub()} sx={{ color: 'inherit' }}>
              <AdminPanelSettings sx={{ fontSize: 21 }} />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Tooltip title="外观与配色">
        <IconButton aria-label="外观与配色" onClick={openAppearance} sx={{ color: 'inherit' }}>
          <Palette sx={{ fontSize: 21 }} />
        </IconButton>
      </Tooltip>
    </>
  );

  // The message area sits below whichever view is shown, so the outcome of a task stays visible
  // after a switch. The bottom padding keeps the end of the content clear of the fixed navigation
  // bar. The bar's value is the selected entry reported by the state, not the one tapped: a guest
  // who taps the overview sees the account entry highlighted.
  return (
    <AppearanceTheme>
      <CloudPageFrame title={entryTitles[view.selected]} onBack={onBack} actions={actions} testId="cloudHomePage">
        <Box sx={{ pb: 9 }}>
          {content}
          <Box sx={{ px: 2 }}>
            <BusyBar busy={busy} />
            <PageMessage text={state.errorText} fallback={cloudHomeMessageFallback(state.errorText)} plain />
          </Box>
        </Box>
        <Paper sx={{ position: 'fixed', bottom: 0, left: 0, right: 0 }} elevation={3}>
          <BottomNavigation showLabels value={view.selected} onChange={(_event, entry: CloudHomeEntry) => page.select(entry)}>
            <BottomNavigationAction value="overview" label="概览" icon={<Dashboard />} disabled={busy} data-testid="cloudNav-0" />
            <BottomNavigationAction value="resources" label="资源" icon={<Folder />} disabled={busy} data-testid="cloudNav-1" />
            <BottomNavigationAction value="account" label="我的" icon={<Person />} disabled={busy} data-testid="cloudNav-2" />
          </BottomNavigation>
        </Paper>
      </CloudPageFrame>
    </AppearanceTheme>
  );
}
