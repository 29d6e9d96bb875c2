/*
 * Shows the list of works, local or cloud, and turns taps into calls on a WorksPageState, which
 * holds the data and carries out the actions. The page renders from that state's snapshot and
 * hands it callbacks for messages, questions and closing, so the state can talk to the user
 * without knowing the components. Opening, importing and the row menu go through runWorksAction,
 * which drops a second action while one runs; the working flag disables these controls meanwhile.
 * New work, list switch and page turns call the state directly.
 */
import Add from '@mui/icons-material/Add';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import { Box, Button, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import { confirmAction } from '../kit/confirmDialog';
import { showAppMessage, useScreenContext } from '../kit/screenContext';
import { openWorkNameDialog } from '../kit/workNameDialog';
import { PageAppBar } from '../kit/pageAppBar';
import { NotBuiltNotice } from '../kit/notBuiltPage';
import { ProgressStrip, RowMenu, type RowMenuItem } from './projectPageParts';
import { useProjectPagesPlatform, vdxWriterPortsOf, type ProjectPagesPlatform } from './projectPagesPlatform';
import type { StudioSession } from '../../studio/session/studioSession';
import { workRowLine, worksPageTexts as T, WorksPageState, type WorkActionKey, type WorksList } from './worksPageState';
import { useStore } from '../kit/useStore';

/**
 * The keys are what workAction receives; the menu shows the items in this order.
 */
const workMenu: readonly RowMenuItem<WorkActionKey>[] = [
  { key: 'rename', label: '更名' },
  { key: 'copy', label: '复制' },
  { key: 'export', label: '导出工程' },
  { key: 'delete', label: '删除' },
];

/**
 * Cuts a long work name after two lines with an ellipsis; "as const" keeps the literal types that
 * the sx prop expects.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface WorksPageProps {
  readonly session: StudioSession;
  readonly close: () => void;
}

/** "我的工程": the works on the phone and in the cloud, pushed from the studio with its session. */
export function WorksPage(props: WorksPageProps) {
  const platform = useProjectPagesPlatform();
  // The check sits in this outer component so that the content, with its hooks, mounts only when
  // there is a platform to build the page state from.
  if (platform === null) return <NotBuiltNotice name={T.title} />;
  return <WorksPageContent {...props} platform={platform} />;
}

function WorksPageContent({ session, close, platform }: WorksPageProps & { platform: ProjectPagesPlatform }) {
  const screen = useScreenContext();
  // Holds the newest close callback. The page state outlives a single render and would otherwise
  // keep calling the close of the render that built it; listing close as a dependency instead
  // would rebuild the state, and lose its list and page, whenever the parent passes a new
  // function.
  const closeRef = useRef(close);
  closeRef.current = close;
  // A new session, platform or screen gives a new page state, as the callbacks below are bound to
  // that screen. The effect further down then disposes the old state and starts the new one.
  const page = useMemo(
    () =>
      new WorksPageState({
        session,
        cloud: platform.cloud,
        filePicker: platform.filePicker,
        vdxPorts: vdxWriterPortsOf(platform),
        ui: {
          screen,
          close: () => closeRef.current(),
          showMessage: (text, error) => showAppMessage(screen, text, error),
          confirm: (title, text, label) => confirmAction(screen, title, text, label),
          promptWorkName: (name) => openWorkNameDialog(screen, name),
        },
      }),
    [session, platform, screen],
  );
  // Starts the state after mounting and disposes it on unmount; a listing still under way then has
  // no effect, as a disposed page ignores late answers. The void marks that start is not awaited.
  useEffect(() => {
    void page.start();
    return () => page.dispose();
  }, [page]);
  // Subscribes the component to the state: a new snapshot renders the page again, with the lists,
  // flags and page number below taken from it.
  const s = useStore(page);
  return (
    <Box data-testid="worksPage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageAppBar
        title={T.title}
        onBack={close}
        action={
          <Button size="small" startIcon={<FileOpenOutlined />} disabled={s.working} onClick={() => void page.runWorksAction(() => page.importPhoneProjectFile())}>
            {T.importPhone}
          </Button>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, py: 1 }}>
        <ToggleButtonGroup size="small" exclusive value={s.list} disabled={s.working} onChange={(_e, value: WorksList | null) => value !== null && void page.showList(value)}>
          <ToggleButton value="local">{T.local}</ToggleButton>
          <ToggleButton value="cloud">{T.cloud}</ToggleButton>
        </ToggleButtonGroup>
        <Button variant="contained" size="small" startIcon={<Add />} disabled={s.working} onClick={() => void page.newWork()}>
          {T.newWork}
        </Button>
      </Box>
      {s.message !== undefined && (
        <Typography data-testid="worksMessage" variant="body2" sx={{ px: 2, pb: 1, color: 'text.secondary' }}>
          {s.message}
        </Typography>
      )}
      <ProgressStrip running={s.loading || s.working} />
      {s.list === 'cloud' ? (
        <>
          <List>
            {s.cloudWorks.map((asset, index) => (
              <ListItemButton key={asset.id ?? index} data-testid="worksCloudRow" disabled={s.working} onClick={() => void page.runWorksAction(() => page.openCloudWork(asset))}>
                <ListItemIcon>
                  <CloudOutlined />
                </ListItemIcon>
                <ListItemText primary={asset.title} secondary={T.cloudLine} />
              </ListItemButton>
            ))}
          </List>
          {!s.loading && s.cloudWorks.length === 0 && <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>{T.noCloudWorks}</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, py: 1 }}>
            <Button disabled={s.working || s.cloudPage < 2} onClick={() => void page.turnCloudPage(-1)}>
              {T.previousPage}
            </Button>
            <Typography>{s.cloudPage}</Typography>
            <Button disabled={s.working || !s.hasNextPage} onClick={() => void page.turnCloudPage(1)}>
              {T.nextPage}
            </Button>
          </Box>
        </>
      ) : (
        <>
          <List disablePadding>
            {s.localWorks.map((work) => (
              <Box key={work.id}>
                <ListItem
                  disablePadding
                  data-testid="worksRow"
                  secondaryAction={<RowMenu items={workMenu} disabled={s.working} testId="worksRowMenu" onChoose={(key) => void page.runWorksAction(() => page.workAction(work, key))} />}
                >
                  <ListItemButton disabled={s.working} onClick={() => void page.runWorksAction(() => page.openWork(work))}>
                    <ListItemText primary={work.name} secondary={workRowLine(work)} slotProps={{ primary: { sx: twoLines } }} />
                  </ListItemButton>
                </ListItem>
                <Divider component="div" />
              </Box>
            ))}
          </List>
          {!s.loading && s.localWorks.length === 0 && <Typography sx={{ p: 2, textAlign: 'center', color: 'text.secondary' }}>{T.noLocalWorks}</Typography>}
        </>
      )}
    </Box>
  );
}
