/*
 * Draws the assets of one page as cards and hands opening, managing and downloading back to the
 * caller through callbacks. ResourceList keeps one ListThumbnails while it is mounted; the cover
 * of each card asks it for a file and shows a drawn cover until the image is there, or for good if
 * the download fails. The layout starts as a list and changes once a stored choice has loaded.
 * Unmounting disposes the thumbnails, which marks running downloads as cancelled and discards
 * their files.
 */
import Archive from '@mui/icons-material/Archive';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Memory from '@mui/icons-material/Memory';
import Movie from '@mui/icons-material/Movie';
import ViewInAr from '@mui/icons-material/ViewInAr';
import { Box, Button, Card, Stack, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { lighten, useTheme } from '@mui/material/styles';
import { useElementWidth } from '../kit/elementWidth';
import { noPreferencesStore } from '../../platform/appPreferences';
import { useAppServices } from '../kit/appServices';
import { showAppMessage, useScreenContext } from '../kit/screenContext';
import { resourceGrid, ResourceLayoutChoice, type ResourceLayout } from '../../resources/resourceLayout';
import { useEffect, useState, type ReactNode } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import type { FilesPort } from '../../platform/files';
import { discardDownloadedPreview, downloadAssetPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { usePreviewUrl } from './assetPreviewView';
import { coverLabel, extensionLabel, kindLabels, resourceCardLines } from '../../resources/resourceCardTexts';
import type { CloudAsset, VersionKind } from '../../resources/resourceRecords';

/**
 * The record is keyed by VersionKind, so a new kind does not compile until it has an icon.
 * "inherit" lets the surrounding box set the size, 24 or 38 pixels.
 */
const kindIcons: Readonly<Record<VersionKind, ReactNode>> = {
  image: <Image fontSize="inherit" />,
  video: <Movie fontSize="inherit" />,
  project: <ViewInAr fontSize="inherit" />,
  controller: <Memory fontSize="inherit" />,
  file: <InsertDriveFile fontSize="inherit" />,
};

/**
 * The thumbnails of one list, one download per asset version, owned by the
 * list: when it goes, every download is discarded with its file.
 */
class ListThumbnails {
  /**
   * Holds promises, not finished files: a second request for the same version joins the running
   * download, and dispose() can also discard downloads that have not ended yet.
   */
  private readonly downloads = new Map<string, Promise<DownloadedPreview>>();
  private alive = true;

  constructor(
    private readonly client: CloudClient,
    private readonly files: FilesPort,
  ) {}

  thumbnail(asset: CloudAsset): Promise<DownloadedPreview> {
    const id = asset.idText;
    // Asset "a1" with version "v1" gives "a1:v1". When its current version becomes "v2" the key
    // changes and a new download starts; a version without an id gives "a1:".
    const key = `${id}:${asset.currentVersion.id ?? ''}`;
    let pending = this.downloads.get(key);
    if (!pending) {
      pending = downloadAssetPreview(this.client, this.files, id, { kind: 'thumbnail', isCancelled: () => !this.alive });
      // Stored before it settles and not removed on failure, so a thumbnail that failed is not
      // requested again during the life of this list.
      this.downloads.set(key, pending);
    }
    return pending;
  }

  dispose(): void {
    // Set before the loop so that downloads still running see isCancelled() return true. The
    // discards are not awaited, because an unmounting component cannot wait for them.
    this.alive = false;
    for (const pending of this.downloads.values()) void discardDownloadedPreview(this.files, pending);
    this.downloads.clear();
  }
}

export function ResourceDefaultCover({ label, kind, project, height }: { label: string; kind: VersionKind; project: boolean; height: number }) {
  // Must stay a six-digit hex colour, because the gradient appends two alpha digits: "#386C9C"
  // becomes "#386C9C1A", about 10% opaque (26 of 255), and "#386C9C3D", about 24% (61 of 255).
  const tone = project ? '#486B55' : '#386C9C';
  // On a dark page the tone itself is too dark to read; its label and icon take a light shade of it.
  const ink = useTheme().palette.mode === 'dark' ? lighten(tone, 0.55) : tone;
  // CardCover passes 40 in the list and 100 in small cards. At 40 the cover is a 40-pixel square
  // with just an icon; at 100 it fills the width and shows the text too.
  const small = height <= 64;
  // The label can overrule the kind: "ZIP" gets the archive icon whatever kind the version has.
  const shown = coverLabel(label);
  return (
    <Box
      role="img"
      aria-label={`${label} 默认封面`}
      sx={{
        height,
        width: small ? height : '100%',
        flexShrink: 0,
        borderRadius: 2,
        background: `linear-gradient(135deg, ${tone}1A, ${tone}3D)`,
        color: ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ fontSize: small ? 24 : 38, lineHeight: 0 }}>{shown === 'ZIP' ? <Archive fontSize="inherit" /> : kindIcons[kind]}</Box>
      {!small && <Typography sx={{ fontWeight: 700, letterSpacing: 1, fontSize: 14 }}>{shown}</Typography>}
    </Box>
  );
}

function CardCover({ asset, thumbnails, trashView, files, small }: { asset: CloudAsset; thumbnails: ListThumbnails; trashView: boolean; files: FilesPort; small: boolean }) {
  const version = asset.currentVersion;
  // In the trash view this is false even when a thumbnail exists, so the effect below requests
  // nothing.
  const wanted = !trashView && version.hasThumbnail;
  const [thumbnail, setThumbnail] = useState<DownloadedPreview | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    // The download can settle after this card is gone or has moved on to another asset. The
    // cleanup clears live so that such a late result is not stored. A failed download is
    // swallowed, which leaves the default cover in place.
    let live = true;
    thumbnails.thumbnail(asset).then(
      (file) => {
        if (live) setThumbnail(file);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [asset, thumbnails, wanted]);
  // Checked again here, so a thumbnail already held is no longer shown once wanted turns false.
  const url = usePreviewUrl(files, wanted ? thumbnail : null);
  const kind = version.kind;
  if (url !== null && !broken) {
    // Takes the same space as the default cover, 40 by 40 or full width by 100, so the texts do
    // not move when the image replaces it. An image the browser cannot show sets broken and brings
    // the default cover back.
    return <img src={url} alt="" onError={() => setBroken(true)} style={{ width: small ? '100%' : 40, height: small ? 100 : 40, objectFit: 'cover', borderRadius: 8, flexShrink: 0 }} />;
  }
  return <ResourceDefaultCover label={extensionLabel(asset)} kind={kind} project={kind === 'project'} height={small ? 100 : 40} />;
}

export interface ResourceListProps {
  items: readonly CloudAsset[];
  client: CloudClient;
  files: FilesPort;
  busy: boolean;
  trashView: boolean;
  open: (asset: CloudAsset) => void;
  manage: (asset: CloudAsset) => void;
  download: (asset: CloudAsset, asPackage: boolean) => void;
}

/** Whether the system's text size makes 14-point text larger than 18.2 points. */
function largeText(): boolean {
  // A root size of 16 pixels gives 14 and 20 gives 17.5, both false; 21 gives 18.375, which is
  // true. A size that cannot be parsed counts as 16.
  return (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) * (14 / 16) > 18.2;
}

/** The assets of one page as cards in server order, as a list or a grid of small cards; the list owns its thumbnail files. */
export function ResourceList({ items, client, files, busy, trashView, open, manage, download }: ResourceListProps) {
  const screen = useScreenContext();
  // Created once per mount with the client and files of the first render. Making it in the render
  // body would start new downloads on each render.
  const [thumbnails] = useState(() => new ListThumbnails(client, files));
  useEffect(() => () => thumbnails.dispose(), [thumbnails]);
  // Shown on its own (in a test) it has no stored layout to read.
  const services = useAppServices({ optional: true });
  const [choice] = useState(() => new ResourceLayoutChoice(services ? async () => services.preferences : noPreferencesStore));
  const [layout, setLayout] = useState<ResourceLayout>('list');
  // The first render shows the list layout. A stored layout replaces it when loaded, null keeps
  // it, and a result that arrives after unmounting is ignored.
  useEffect(() => {
    let alive = true;
    void choice.load().then((stored) => {
      if (alive && stored !== null) setLayout(stored);
    });
    return () => {
      alive = false;
    };
  }, [choice]);
  // The width is 0 until the element has been measured. Small cards take the full width meanwhile,
  // instead of a card width worked out from 0.
  const [measure, width] = useElementWidth<HTMLDivElement>(0);
  const small = layout === 'small';
  const { cardWidth } = resourceGrid(width, largeText());
  const guest = client.isGuestSession();
  // The toggle group reports null when the active button is pressed again, and its handler drops
  // that, so next is a real layout. The view switches at once; if saving fails the new layout
  // stays and a message tells of it.
  const chooseLayout = (next: ResourceLayout) => {
    setLayout(next);
    void choice.choose(next).then((saved) => {
      if (!saved) showAppMessage(screen, '布局已切换，但未能保存显示偏好', undefined, { staffOnly: true });
    });
  };
  return (
    <Stack spacing={1.5} data-testid="resourceList" ref={measure}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ToggleButtonGroup size="small" exclusive value={layout} onChange={(_event, value: ResourceLayout | null) => value !== null && chooseLayout(value)}>
          <ToggleButton value="list" data-testid="resourceLayout-list">
            列表
          </ToggleButton>
          <ToggleButton value="small" data-testid="resourceLayout-small">
            小卡片
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {items.map((asset) => {
          const lines = resourceCardLines(asset);
          const version = asset.currentVersion;
          // A guest may not download even where the asset carries the right. The trash view is
          // tested separately at each button, since one is disabled there and the other left out.
          const mayDownload = !guest && asset.hasRight('download');
          const kindLabel = kindLabels[version.kind];
          const cover = <CardCover asset={asset} thumbnails={thumbnails} trashView={trashView} files={files} small={small} />;
          const texts = (
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: small ? 2 : 1, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>{lines.title}</Typography>
              {[lines.facts, lines.owner, lines.visibility].map((line) => (
                <Typography key={line} noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {line}
                </Typography>
              ))}
              {lines.pinned && <Typography sx={{ fontSize: 12, color: 'primary.main' }}>置顶</Typography>}
              {lines.error !== '' && <Typography sx={{ fontSize: 12, color: 'error.main', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{lines.error}</Typography>}
            </Box>
          );
          // The card opens the asset on any click that reaches it. Without stopping the event
          // here, "管理" would call manage and then open as well. That button does not test
          // trashView, so assets in the trash can still be managed.
          const buttons = (
            <Stack direction="row" sx={{ justifyContent: 'flex-end', flexWrap: 'wrap' }} onClick={(event) => event.stopPropagation()}>
              <Button size="small" disabled={busy || trashView} onClick={() => open(asset)}>
                浏览
              </Button>
              <Button size="small" disabled={busy || guest || !(asset.hasRight('edit') || asset.hasRight('delete'))} onClick={() => manage(asset)}>
                管理
              </Button>
              <Button size="small" disabled={busy || trashView || !mayDownload} onClick={() => download(asset, false)}>
                下载
              </Button>
            </Stack>
          );
          // Left out, not disabled, when there is no right, no package or the list shows the
          // trash. It sits outside the button row above, so it has to stop the card's click
          // itself.
          const packageButton = mayDownload && !trashView && version.hasPackage && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }} onClick={(event) => event.stopPropagation()}>
              <Button size="small" disabled={busy} onClick={() => download(asset, true)}>
                下载并解压 BIN
              </Button>
            </Box>
          );
          return (
            <Card
              key={asset.idText}
              variant="outlined"
              data-testid="resourceCard"
              onClick={() => {
                // Only busy blocks this, so in the trash view a click on the card opens the asset
                // while "浏览" is disabled.
                if (!busy) open(asset);
              }}
              sx={{ p: 1.25, cursor: busy ? 'default' : 'pointer', width: small && width > 0 ? cardWidth : '100%', boxSizing: 'border-box' }}
            >
              {small ? (
                <Stack spacing={0.75}>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{kindLabel}</Typography>
                  {cover}
                  {texts}
                  {buttons}
                  {packageButton}
                </Stack>
              ) : (
                <>
                  <Stack direction="row" spacing={1.25} sx={{ alignItems: 'flex-start' }}>
                    {cover}
                    {texts}
                  </Stack>
                  {buttons}
                  {packageButton}
                </>
              )}
            </Card>
          );
        })}
      </Box>
    </Stack>
  );
}
