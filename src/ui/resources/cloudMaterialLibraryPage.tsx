/*
 * Shows one page of cloud images and videos to choose from and hands the chosen asset back to
 * whoever opened it. openCloudMaterialLibrary pushes the page and gives it a close callback; a
 * click on a downloadable row or the back button calls it, which settles the returned promise.
 * Listing, filtering and paging live in CloudMaterialLibraryState; the component draws its
 * snapshot and sends the paging clicks back to it.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Image from '@mui/icons-material/Image';
import Lock from '@mui/icons-material/Lock';
import Movie from '@mui/icons-material/Movie';
import { Box, Button, CircularProgress, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { ErrorMessageView } from '../kit/errorMessageView';
import { pushPage, type ScreenContext } from '../kit/screenContext';
import { CloudPageFrame, usePageState } from '../cloud/cloudPageParts';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudMaterialLibraryState, mayChooseMaterial } from './cloudMaterialLibraryState';
import type { CloudAsset } from '../../resources/resourceRecords';

/**
 * The -webkit-box settings are what make the line clamp work; a longer title is cut after its
 * second line.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** "云端素材": the image and video assets of the resource centre; choosing one closes the page with it. */
export function CloudMaterialLibraryPage({ client, extensions, close }: { client: CloudClient; extensions: readonly string[]; close: (asset?: CloudAsset) => void }) {
  const [page, s] = usePageState(() => new CloudMaterialLibraryState(client, extensions));
  let body;
  // The order of these tests matters: a listing empties the items when it starts, so testing for
  // emptiness first would flash the no-material text during a load. A failed load leaves the list
  // empty too, hence the error comes second.
  if (s.loading) {
    body = <CircularProgress />;
  } else if (s.error !== null) {
    body = <ErrorMessageView message="读取云素材失败" error={s.error} />;
  } else if (s.items.length === 0) {
    // An empty page need not be the last one, because the kinds are filtered after the server has
    // cut its pages; the paging buttons below therefore stay on screen.
    body = <Typography sx={{ color: 'text.secondary' }}>本页没有支持的图片或视频</Typography>;
  }
  return (
    <AppearanceTheme>
      <CloudPageFrame title="云端素材" onBack={() => close()} testId="cloudMaterialLibrary">
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          {body ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>{body}</Box>
          ) : (
            <List sx={{ flex: 1 }}>
              {s.items.map((asset, index) => {
                // One answer steers click, cursor, caption and end icon. A row without the
                // download right is still listed, but its click does nothing.
                const choosable = mayChooseMaterial(asset);
                return (
                  <ListItemButton key={asset.idText || index} data-testid="cloudMaterialRow" onClick={() => choosable && close(asset)} sx={{ cursor: choosable ? 'pointer' : 'default' }}>
                    <ListItemIcon>{asset.currentVersion.kindText === 'video' ? <Movie /> : <Image />}</ListItemIcon>
                    <ListItemText primary={asset.title} secondary={choosable ? '导入到手机素材库' : '仅预览，不能下载原件'} slotProps={{ primary: { sx: twoLines } }} />
                    {choosable ? <ChevronRight /> : <Lock color="disabled" />}
                  </ListItemButton>
                );
              })}
            </List>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
            <Button disabled={s.loading || s.page === 1} onClick={() => void page.turnPage(-1)}>
              上一页
            </Button>
            <Typography>{`第 ${s.page} 页`}</Typography>
            <Button disabled={s.loading || !s.hasNext} onClick={() => void page.turnPage(1)}>
              下一页
            </Button>
          </Box>
        </Box>
      </CloudPageFrame>
    </AppearanceTheme>
  );
}

/** Pushes the cloud materials page; resolves with the chosen asset, or nothing when the user goes back. */
export function openCloudMaterialLibrary(context: ScreenContext, client: CloudClient, extensions: readonly string[]): Promise<CloudAsset | undefined> {
  return pushPage<CloudAsset>(context, (close) => <CloudMaterialLibraryPage client={client} extensions={extensions} close={close} />);
}
