import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, CircularProgress, IconButton, Slider, Tooltip } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import { errorMessage, FormatError } from '../../common/errors';
import { ErrorMessageView } from '../kit/errorMessageView';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { InlineFramePreview, PagedFramePreview } from './framePreviewViews';
import { readPreviewDocument, type PreviewDocument } from '../../resources/previewDocument';
import type { WorkerPort } from '../../platform/worker';
import { useAppServices } from '../kit/appServices';
import type { FilesPort } from '../../platform/files';
import { deleteDownloadedPreview, type DownloadedPreview } from '../../resources/assetDownloads';
import { previewImageUrl } from '../../resources/previewImageCache';

/** The object URL of a preview file's picture, or null while it loads or when it cannot be read. */
export function usePreviewUrl(files: FilesPort, preview: DownloadedPreview | null): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!preview) return;
    let live = true;
    previewImageUrl(files, preview.path, preview.contentType).then(
      (next) => {
        if (live) setUrl({ path: preview.path, url: next });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [files, preview]);
  return preview && url?.path === preview.path ? url.url : null;
}

export interface AssetPreviewViewProps {
  files: FilesPort;
  preview: DownloadedPreview;
  /** The asset's kind: "image", "video" or "project". */
  kind: string;
  client: CloudClient;
  lifecycle: LifecyclePort;
}

type Prepared = { readonly show: 'image' | 'video' } | { readonly show: 'frames'; readonly document: PreviewDocument } | { readonly error: string };

/** What a kind and content type pair shows; a project's frame document is read and checked first. */
async function preparePreview(files: FilesPort, workers: WorkerPort | null, preview: DownloadedPreview, kind: string): Promise<Prepared> {
  try {
    if (kind === 'video' && preview.contentType === 'video/mp4') return { show: 'video' };
    if (kind === 'project' && preview.contentType === 'application/json') return { show: 'frames', document: await readPreviewDocument(files, preview.path, workers) };
    if (kind === 'image' && preview.contentType.startsWith('image/')) return { show: 'image' };
    throw new FormatError('服务器返回了不支持的预览格式。');
  } catch (error) {
    return { error: `预览无法显示：${errorMessage(error)}` };
  }
}

/**
 * The preview video with the app's own row under it: "播放" or "暂停", and a
 * bar that shows the position and seeks when dragged. The element's own
 * events keep the row true to what plays, a pause from outside included.
 */
function VideoPreview({ url, video }: { url: string; video: RefObject<HTMLVideoElement | null> }) {
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const toggle = async () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) await element.play().catch(() => undefined);
    else element.pause();
    if (alive.current) setPlaying(!element.paused);
  };
  return (
    <>
      <video
        ref={video}
        src={url}
        playsInline
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onLoadedMetadata={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
        onDurationChange={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
        style={{ width: '100%', display: 'block' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <Tooltip title={playing ? '暂停' : '播放'}>
          <IconButton aria-label={playing ? '暂停' : '播放'} data-testid="assetVideoPlay" onClick={() => void toggle()}>
            {playing ? <Pause /> : <PlayArrow />}
          </IconButton>
        </Tooltip>
        <Slider
          data-testid="assetVideoSeek"
          size="small"
          min={0}
          max={Math.max(duration, 0.001)}
          step={0.01}
          value={Math.min(position, Math.max(duration, 0.001))}
          disabled={duration <= 0}
          aria-label="播放位置"
          onChange={(_event, value) => {
            const at = value as number;
            setPosition(at);
            if (video.current) video.current.currentTime = at;
          }}
          sx={{ flex: 1, mr: 1 }}
        />
      </Box>
    </>
  );
}

/** A downloaded preview: a picture, a video, or the lamp frames of a project. */
export function AssetPreviewView({ files, preview, kind, client, lifecycle }: AssetPreviewViewProps) {
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [broken, setBroken] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // Shown on its own (in a test) it decodes on the page.
  const workers = useAppServices({ optional: true })?.resources.workers ?? null;
  useEffect(() => {
    let live = true;
    void preparePreview(files, workers, preview, kind).then((next) => {
      if (live) setPrepared(next);
    });
    return () => {
      live = false;
    };
  }, [files, workers, preview, kind]);
  // The view owns its file: a preview can be 128 MiB, too much to leave in the temporary folder until the next start.
  useEffect(() => () => void deleteDownloadedPreview(files, preview), [files, preview]);
  // A video that plays when the app leaves the foreground is paused, and stays so.
  useEffect(() => lifecycle.onChange((state) => (isForegroundState(state) ? undefined : video.current?.pause())), [lifecycle]);
  const showsPicture = prepared !== null && 'show' in prepared && prepared.show !== 'frames';
  const url = usePreviewUrl(files, showsPicture ? preview : null);
  if (prepared !== null && 'error' in prepared) return <ErrorMessageView message="此资源暂时无法预览" error={prepared.error} />;
  if (prepared !== null && prepared.show === 'frames') {
    return prepared.document.paged ? <PagedFramePreview preview={prepared.document} client={client} lifecycle={lifecycle} /> : <InlineFramePreview preview={prepared.document} client={client} lifecycle={lifecycle} />;
  }
  if (prepared === null || url === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (broken) return <ErrorMessageView message="图片暂时无法显示" error="decode failed" />;
  return (
    <Box data-testid="assetPreview" sx={{ borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover' }}>
      {prepared.show === 'video' ? (
        <VideoPreview url={url} video={video} />
      ) : (
        <img src={url} alt="资源预览" onError={() => setBroken(true)} style={{ width: '100%', display: 'block', objectFit: 'contain' }} />
      )}
    </Box>
  );
}
