import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { FilesPort } from '../platform/files';
import type { DownloadedPreview } from './assetDownloads';
import { previewImageUrl } from './previewImageCache';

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

/** A downloaded preview: a picture or a video; frame documents are not shown here yet. */
export function AssetPreviewView({ files, preview }: { files: FilesPort; preview: DownloadedPreview }) {
  const url = usePreviewUrl(files, preview);
  if (preview.contentType === 'application/json') {
    return <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>帧预览暂未开放，请下载原件查看。</Typography>;
  }
  if (url === null) return null;
  return (
    <Box data-testid="assetPreview" sx={{ borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover' }}>
      {preview.contentType.startsWith('video/') ? (
        <video src={url} controls style={{ width: '100%', display: 'block' }} />
      ) : (
        <img src={url} alt="资源预览" style={{ width: '100%', display: 'block', objectFit: 'contain' }} />
      )}
    </Box>
  );
}
