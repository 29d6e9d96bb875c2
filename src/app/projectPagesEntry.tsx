/*
 * Offers three buttons that each push a page onto the current screen, all working on one studio
 * session made here. The works and repository pages receive the whole session, the phone-file page
 * only its works store. The session is disposed when this view unmounts, so the view has to
 * outlive the pages it pushes.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { pushPage, useScreenContext } from '../common/screenContext';
import { useProjectPagesPlatform } from '../project/projectPagesPlatform';
import { PhoneFilesPage } from '../project/repository/phoneFilesPage';
import { RepositoryPage } from '../project/repository/repositoryPage';
import { StudioSession } from '../project/session/studioSession';
import { WorksPage } from '../project/works/worksPage';
import { NotBuiltPage } from './notBuiltPage';

/**
 * A temporary way into the works, repository and phone-file pages until the
 * studio's project menu, the home screen's system page and the file manager
 * open them; it goes when they do.
 */
export function ProjectPagesEntry() {
  const platform = useProjectPagesPlatform();
  const screen = useScreenContext();
  // Tied to the platform: a new platform gives a new session, and the effect below then disposes
  // the old one.
  const session = useMemo(() => (platform === null ? null : new StudioSession({ clock: platform.clock, files: platform.files })), [platform]);
  useEffect(() => () => session?.disposeStudioController(), [session]);
  // Comes after every hook, because React needs the same hooks to run on each render whether or
  // not there is a platform.
  if (session === null) return <NotBuiltPage title="工程与文件" />;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h1" variant="h6">
        工程与文件
      </Typography>
      <Button variant="outlined" data-testid="openWorksPage" onClick={() => void pushPage(screen, (close) => <WorksPage session={session} close={() => close()} />)}>
        我的工程
      </Button>
      <Button
        variant="outlined"
        data-testid="openRepositoryPage"
        onClick={() =>
          void pushPage(screen, (close) => (
            <RepositoryPage session={session} initialCategory="工程" onProjectOpened={() => undefined} onCloudFiles={() => undefined} onMaterial={() => undefined} close={() => close()} />
          ))
        }
      >
        本机文件仓库
      </Button>
      <Button variant="outlined" data-testid="openPhoneFilesPage" onClick={() => void pushPage(screen, (close) => <PhoneFilesPage worksStore={session.worksStore} close={() => close()} />)}>
        手机文件
      </Button>
    </Box>
  );
}
