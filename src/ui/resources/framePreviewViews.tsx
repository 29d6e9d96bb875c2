/*
 * Renders the two project previews, one fed by cloud pages and one by frames inside the document.
 * Both share the same lamp canvas, pattern dropdown and playback row. The preview components hold
 * no playback logic: they create a state object, draw from its fields and methods on each render,
 * and pass clicks and slider moves back to it. The canvas is painted in an effect, after its width
 * has been measured.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Button, IconButton, MenuItem, Slider, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useElementWidth } from '../kit/elementWidth';
import { usePageState } from '../cloud/cloudPageParts';
import type { CloudClient } from '../../cloud/cloudClient';
import { ErrorMessageView } from '../kit/errorMessageView';
import type { LifecyclePort } from '../../platform/lifecycle';
import { InlineFramePreviewState, PagedFramePreviewState, patternNames } from './framePreviewStates';
import { paintCloudPreviewLamps, type PreviewLamp } from '../../resources/previewLamps';
import { cloudFramePages } from '../../resources/cloudFramePlayer';
import type { PreviewDocument } from '../../resources/previewDocument';

/**
 * In CSS pixels. The bitmap size, the paint call and the element's style all use it; if they
 * differed, the lamps would be stretched or cut off.
 */
const panelHeight = 280;

/** The black panel with the painted lamps; repainted whenever the colours or its width change. */
function LampPanel({ lamps, colours }: { lamps: readonly PreviewLamp[]; colours: Map<string, number> | null }) {
  const [canvas, width] = useElementWidth<HTMLCanvasElement>(0);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    // Nothing is painted until a width has been measured. Since width is a dependency of the
    // effect, the first real measurement runs it again.
    if (!element || !context || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size clears the bitmap and resets the context, so the transform has to be
    // set afterwards. At a width of 400 and a ratio of 2 the bitmap is 800 by 560, while painting
    // still uses 400 by 280.
    element.width = Math.round(width * ratio);
    element.height = Math.round(panelHeight * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCloudPreviewLamps(context, width, panelHeight, lamps, colours);
  }, [canvas, lamps, colours, width]);
  return <canvas ref={canvas} data-testid="framePreviewPanel" style={{ width: '100%', height: panelHeight, display: 'block', background: '#000', borderRadius: 8 }} />;
}

/**
 * The value is the pattern's index, not its name, so patterns that share a name stay distinct.
 */
function PatternChoice({ names, value, onChoose }: { names: string[]; value: number; onChoose: (index: number) => void }) {
  if (names.length === 0) return null;
  return (
    <TextField select size="small" value={value} onChange={(event) => onChoose(Number(event.target.value))} data-testid="framePreviewPattern">
      {names.map((name, index) => (
        <MenuItem key={index} value={index}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The frame counts from 0 but is displayed from 1, so frame 2 of 5 reads 3/5. Callers decide
 * canPlay themselves: the paged view allows it from one frame, the inline view from two.
 */
function PlaybackRow({ playing, canPlay, frame, count, onToggle, onSeek }: { playing: boolean; canPlay: boolean; frame: number; count: number; onToggle: () => void; onSeek: (value: number) => void }) {
  // The span gives the tooltip an element that still receives pointer events while the button is
  // disabled. The slider's maximum is kept at 1 or more, so its range is never empty with no
  // frames or one; it is disabled in those cases.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <Tooltip title={playing ? '暂停' : '播放'}>
        <span>
          <IconButton aria-label={playing ? '暂停' : '播放'} disabled={!canPlay} onClick={onToggle} data-testid="framePreviewPlay">
            {playing ? <Pause /> : <PlayArrow />}
          </IconButton>
        </span>
      </Tooltip>
      <Slider size="small" min={0} max={Math.max(count - 1, 1)} value={frame} disabled={count <= 1} onChange={(_event, value) => onSeek(value as number)} />
      <Typography data-testid="framePreviewPosition" sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>
        {count === 0 ? '0/0' : `${frame + 1}/${count}`}
      </Typography>
    </Stack>
  );
}

/** A project preview whose frames come from the cloud page by page. */
export function PagedFramePreview({ preview, client, lifecycle }: { preview: PreviewDocument; client: CloudClient; lifecycle: LifecyclePort }) {
  const [state, { pattern, frame, playing, errorText }] = usePageState(() => new PagedFramePreviewState(preview, cloudFramePages(client), client.clock, lifecycle));
  // Follows the chosen pattern. Zero disables playing and brings up the notice that there are no
  // sampled frames.
  const count = state.frameCount();
  // After a failure colours() is null, so the panel stays in place beside the error button. Retry
  // asks for state.frame, which after a failure during playback is the last frame shown, and it
  // does not resume playing.
  return (
    <Stack spacing={1} data-testid="pagedFramePreview">
      <LampPanel lamps={preview.lamps} colours={state.colours()} />
      <PatternChoice names={patternNames(preview, '动画 ')} value={pattern} onChoose={(index) => state.choosePattern(index)} />
      <PlaybackRow playing={playing} canPlay={count > 0} frame={frame} count={count} onToggle={() => state.togglePlay()} onSeek={(value) => state.seek(value)} />
      {errorText !== null && (
        <Button color="error" onClick={() => state.retry()} data-testid="framePreviewError">
          {errorText}
        </Button>
      )}
      {count === 0 && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>仅有设计或动画编排，尚无综合采样帧</Typography>}
    </Stack>
  );
}

/** A project preview whose frames are in the document itself. */
export function InlineFramePreview({ preview, client, lifecycle }: { preview: PreviewDocument; client: CloudClient; lifecycle: LifecyclePort }) {
  const [state, { pattern, frame, playing }] = usePageState(() => new InlineFramePreviewState(preview, client.clock, lifecycle));
  const count = state.frameCount();
  // Decodes the current frame on each render and returns either colours or a problem text, so
  // broken data does not throw here.
  const shown = state.currentFrame();
  const warnings = preview.warnings;
  // A problem replaces only the canvas. The dropdown and slider stay usable, so the user can move
  // to another pattern or frame. Document warnings are listed whichever pattern is chosen.
  return (
    <Stack spacing={1} data-testid="inlineFramePreview">
      {'problem' in shown ? (
        <Typography data-testid="framePreviewProblem" sx={{ fontSize: 14, py: 2 }}>
          {shown.problem}
        </Typography>
      ) : (
        <LampPanel lamps={preview.lamps} colours={shown.colours} />
      )}
      <PatternChoice names={patternNames(preview, '花样 ')} value={pattern} onChoose={(index) => state.choosePattern(index)} />
      <PlaybackRow playing={playing} canPlay={count > 1} frame={frame} count={count} onToggle={() => state.togglePlay()} onSeek={(value) => state.seek(value)} />
      {warnings.map((warning, index) => (
        <Box key={index} sx={{ fontSize: 13 }}>
          <ErrorMessageView message="部分预览内容暂不可用" error={warning} preferErrorText />
        </Box>
      ))}
    </Stack>
  );
}
