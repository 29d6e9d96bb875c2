/*
 * Shows one chip for each media clip on the timeline and keeps the preparation of the video
 * previews in step with it. The timeline feeds both halves: its clips become chips, and its videos
 * become a map from path to start time. That map goes to the strip state, which decides whether a
 * new preparation round begins. Progress comes back through the preparation's own store and
 * appears as a small text over the row.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { Box, Chip, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { isVideoMaterial } from '../../../effects/media/materialFiles';
import { MaterialPreviewPreparation } from '../../../effects/media/materialPreviewPreparation';
import { effectDisplayName, timelineOrDefault, type ProjectDesign } from '../../../design/projectDesign';
import type { AppServices } from '../../kit/appServices';
import { mediaStartByPath, MediaSourceStripState } from './mediaSourceStripState';
import { useStore } from '../../kit/useStore';

export interface MediaSourceStripProps {
  readonly design: ProjectDesign;
  readonly workFolder: string;
  readonly platform: AppServices;
  /** The page is shown, the session is not busy and no capture runs. */
  readonly enabled: boolean;
}

/**
 * The materials the work's timeline plays, one chip a media clip, and the
 * preparation of their video previews; give it the key
 * "preview-preparation-" + the work's id.
 */
export function MediaSourceStrip({ design, workFolder, platform, enabled }: MediaSourceStripProps) {
  // The initializer runs once per mount, so later values of platform are not picked up and one
  // state lives until the unmount.
  const [strip] = useState(() => new MediaSourceStripState(new MaterialPreviewPreparation(platform.mediaFrames, platform.clock)));
  useEffect(() => () => strip.dispose(), [strip]);
  const timeline = timelineOrDefault(design);
  // The memo keeps the map's identity while the timeline object stays the same, so the effect
  // below does not run on each render.
  const media = useMemo(() => mediaStartByPath(timeline), [timeline]);
  useEffect(() => {
    // The state compares only the map's entries and the enabled flag, so a different folder alone
    // starts no round; the key per work gives another work a fresh state.
    void strip.update(Promise.resolve(workFolder), media, enabled);
  }, [strip, workFolder, media, enabled]);
  const preparation = useStore(strip.preparation);
  const clips = timeline.layers.flatMap((layer) => layer.clips.filter((clip) => clip.content.mediaPath !== undefined));
  // The return stands after the hooks so that their order never changes. With the last clip gone,
  // the effect above still passes on the empty map.
  if (clips.length === 0) return null;
  return (
    <Box data-testid="media-source-strip" sx={{ position: 'relative', display: 'flex', gap: 0.75, overflowX: 'auto', px: 1.5, py: 0.75, flexShrink: 0 }}>
      {clips.map((clip) => (
        <Chip
          key={clip.id}
          size="small"
          data-testid="media-source-chip"
          icon={isVideoMaterial(clip.content.mediaPath as string) ? <MovieOutlined /> : <ImageOutlined />}
          label={effectDisplayName(clip.content)}
        />
      ))}
      {preparation.text !== null && (
        <Box data-testid="source-preview-preparation" sx={{ position: 'absolute', right: 8, top: 4, px: 1, py: 0.25, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.6)', pointerEvents: 'none' }}>
          <Typography sx={{ fontSize: 11, color: '#fff' }}>{preparation.text}</Typography>
        </Box>
      )}
    </Box>
  );
}
