/*
 * Draws one animation of a desktop project on a canvas, with a selector, a play button and a frame
 * slider. DesktopProjectPreviewState takes the inputs and yields a view, which is either a line of
 * text or the layers to draw. The picture hook decodes the image files those layers name, and
 * paint clears the canvas, scales it to the animation's units and draws the layers in order.
 * Painting follows each change of view, pictures or size, and also runs every display frame while
 * a layer has a video player. The controls only call the state; what they change comes back in the
 * view.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, IconButton, MenuItem, Slider, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CloudClient } from '../../cloud/cloudClient';
import type { StateReference } from '../../interop/interopRecords';
import { usePageState } from '../cloud/cloudPageParts';
import { useElementWidth } from '../kit/elementWidth';
import type { FilesPort } from '../../platform/files';
import type { LifecyclePort } from '../../platform/lifecycle';
import { useAppServices } from '../kit/appServices';
import type { DesktopProjectSnapshot } from '../../formats/desktopSnapshot';
import { DesktopProjectPreviewState, type PreviewLayerView, type PreviewView } from './desktopProjectPreviewState';
import { HtmlPreviewMediaPlayer } from '../../interop/htmlPreviewMediaPlayer';
import { cssColor, layerKinds, layerNumber, layerText, textBox } from '../../interop/previewTimeline';

/**
 * A missing map entry means not decoded yet and draws nothing; 'failed' draws a black rectangle
 * and is not decoded again.
 */
type Picture = ImageBitmap | 'failed';

/** Decoded pictures of the image layers' cached files, each decoded once at its layer's width. */
function usePictures(files: FilesPort, view: PreviewView, onFailure: (assetId: string, generation: number) => void): ReadonlyMap<string, Picture> {
  const [pictures, setPictures] = useState<ReadonlyMap<string, Picture>>(new Map());
  // Files whose decoding has begun. The effect runs again after every finished picture, so without
  // this set a file still being decoded would be started twice.
  const started = useRef(new Set<string>());
  // Bitmaps to close at unmount, so that their pixel memory is released at once and not whenever
  // they are collected.
  const decoded = useRef<ImageBitmap[]>([]);
  // Set at unmount. A decode that ends later must close its own bitmap, because the cleanup has
  // already gone through the list.
  const gone = useRef(false);
  useEffect(() => {
    if (view.kind !== 'preview') return;
    for (const { imageFile: file, imageWidth, assetId } of view.layers) {
      if (file === null) continue;
      // A reload forgets failed assets; a picture that failed before fails again in the new load.
      if (pictures.get(file) === 'failed') onFailure(assetId, view.generation);
      if (started.current.has(file)) continue;
      started.current.add(file);
      // Taken before the first await, so a failure is reported against the load that asked for the
      // picture and not the one current when decoding ends.
      const generation = view.generation;
      void (async () => {
        let picture: Picture;
        try {
          const bytes = await files.readFile(file, 128 * 1024 * 1024);
          // Giving only a width keeps the picture's proportions. If several layers use one file,
          // the width of the first to start it applies to all of them.
          picture = await createImageBitmap(new Blob([bytes.slice()]), { resizeWidth: imageWidth, resizeQuality: 'medium' });
          if (gone.current) {
            picture.close();
            return;
          }
          decoded.current.push(picture);
        } catch {
          picture = 'failed';
          onFailure(assetId, generation);
        }
        // Decodes finish in any order, so each adds to the latest map; copying the map seen by the
        // effect would lose entries. The new Map object is what makes React render again.
        setPictures((now) => new Map(now).set(file, picture));
      })();
    }
  }, [files, view, pictures, onFailure]);
  useEffect(() => {
    // Holds the array itself, not a copy, so bitmaps pushed after this line are closed too.
    const held = decoded.current;
    return () => {
      gone.current = true;
      for (const picture of held) picture.close();
    };
  }, []);
  return pictures;
}

/** A font family as one quoted CSS name, so the desktop's text cannot add other font settings. */
function fontOf(layer: PreviewLayerView): string {
  const family = layerText(layer.layer, 'fontFamily').replace(/["\\;]/g, '');
  const size = layerNumber(layer.layer, 'fontSize', 12);
  // Size 24 and family Noto give 24px "Noto", sans-serif. An empty family leaves out the quoted
  // name, giving 24px sans-serif.
  return `${size}px ${family === '' ? '' : `"${family}", `}sans-serif`;
}

function paintLayer(context: CanvasRenderingContext2D, layer: PreviewLayerView, pictures: ReadonlyMap<string, Picture>): void {
  const { width: w, height: h } = layer;
  // Paired with restore at the end, so one layer's opacity, transform and clip do not carry over
  // to the next. A case must therefore leave by break, not return.
  context.save();
  // A canvas ignores an alpha outside 0 to 1 and keeps the old one, so -0.2 would draw opaque
  // without the clamp.
  context.globalAlpha = Math.min(Math.max(layer.opacity, 0), 1);
  // The order of the three transforms matters: move to the layer's position, turn there, then step
  // back by the anchor, so that the layer turns about its anchor. With width 100 and anchorX 0.5,
  // the unrotated left edge lies 50 units left of x.
  context.translate(layer.x, layer.y);
  context.rotate(layer.rotation);
  context.translate(-w * layer.anchorX, -h * layer.anchorY);
  context.fillStyle = cssColor(layer.color);
  switch (layer.kind) {
    case layerKinds.video: {
      const picture = layer.player?.picture();
      if (picture) context.drawImage(picture, 0, 0, w, h);
      break;
    }
    case layerKinds.image: {
      const picture = layer.imageFile === null ? undefined : pictures.get(layer.imageFile);
      if (picture === 'failed') {
        context.fillStyle = '#000';
        context.fillRect(0, 0, w, h);
      } else if (picture) context.drawImage(picture, 0, 0, w, h);
      break;
    }
    case layerKinds.text:
      // Text is laid out in a fixed box that is stretched to the layer, so the font size is in box
      // units and a layer twice as wide as the box has glyphs twice as wide. The clip cuts off
      // text that overflows the box.
      context.scale(w / textBox.width, h / textBox.height);
      context.beginPath();
      context.rect(0, 0, textBox.width, textBox.height);
      context.clip();
      context.font = fontOf(layer);
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(layerText(layer.layer, 'text'), textBox.width / 2, textBox.height / 2);
      break;
    case layerKinds.ellipse:
      context.beginPath();
      context.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      context.fill();
      break;
    default:
      // Any kind without a case of its own becomes a filled rectangle in the layer's colour.
      context.fillRect(0, 0, w, h);
  }
  context.restore();
}

export interface DesktopProjectPreviewProps {
  snapshot: DesktopProjectSnapshot;
  references: readonly StateReference[];
  cloud: CloudClient;
  active: boolean;
  lifecycle: LifecyclePort;
}

/** The desktop project's animations, read only, frame by frame on a black canvas. */
export function DesktopProjectPreview({ snapshot, references, cloud, active, lifecycle }: DesktopProjectPreviewProps) {
  const { files } = useAppServices().resources;
  const [state] = usePageState(
    () =>
      new DesktopProjectPreviewState(
        { cloud, files, clock: cloud.clock, lifecycle, players: (file, kind) => new HtmlPreviewMediaPlayer(files, cloud.clock, file, kind) },
        { snapshot, references, active },
      ),
  );
  // Also runs after the first render, with the inputs the constructor already received; later runs
  // bring changed props to the existing state.
  useEffect(() => state.setInputs({ snapshot, references, active }), [state, snapshot, references, active]);
  const view = state.view();
  const pictures = usePictures(files, view, state.reportImageFailure);
  const [box, boxWidth] = useElementWidth<HTMLDivElement>(358);
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = view.kind === 'preview' ? view.height / view.width : 1;
  // The canvas is sized in device pixels to stay sharp. A box 358 wide at pixel ratio 2 gives 716
  // pixels, and a 1920 by 1080 animation then gets a height of 403. The minimum of 1 avoids an
  // empty canvas.
  const pixelWidth = Math.max(1, Math.round(boxWidth * (globalThis.devicePixelRatio || 1)));
  const pixelHeight = Math.max(1, Math.round(pixelWidth * ratio));

  const paint = useCallback(() => {
    const context = canvas.current?.getContext('2d');
    if (!context || view.kind !== 'preview') return;
    // The previous paint left its scale on the context, so it is reset before the black fill,
    // which is measured in device pixels and erases the last frame.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#000';
    context.fillRect(0, 0, pixelWidth, pixelHeight);
    // One factor serves both axes because the canvas height follows the animation's ratio.
    const scale = pixelWidth / view.width;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    for (const layer of view.layers) paintLayer(context, layer, pictures);
  }, [view, pictures, pixelWidth, pixelHeight]);
  // paint gets a new identity when the view, the pictures or the size change, so this repaints on
  // just those. It runs after React has applied a new canvas size, which wipes the canvas.
  useEffect(paint, [paint]);
  // A video's picture changes between builds (after a seek, and while it plays), so it is painted every display frame.
  const showsVideo = view.kind === 'preview' && view.layers.some((layer) => layer.player !== null);
  useEffect(() => {
    if (!showsVideo) return;
    let frame = requestAnimationFrame(function again() {
      paint();
      // Stores the newest request, so the cleanup cancels the one still pending and not the first.
      frame = requestAnimationFrame(again);
    });
    return () => cancelAnimationFrame(frame);
  }, [showsVideo, paint]);

  // Must stay below all the hooks: returning earlier would change their order when the view
  // switches between a line and a preview.
  if (view.kind === 'line') {
    return (
      <Typography variant="body2" color="text.secondary" data-testid="desktopPreviewLine">
        {view.text}
      </Typography>
    );
  }
  return (
    <Stack spacing={1} data-testid="desktopPreview">
      <TextField select size="small" label="动画" value={view.selected} onChange={(event) => state.chooseComposition(Number(event.target.value))} slotProps={{ htmlInput: { 'data-testid': 'desktopPreviewComposition' } }}>
        {view.compositions.map((name, index) => (
          <MenuItem key={index} value={index} data-testid={`desktopPreviewComposition-${index}`}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <Box ref={box} sx={{ width: '100%', bgcolor: '#000', overflow: 'hidden', aspectRatio: `${view.width} / ${view.height}` }}>
        <canvas ref={canvas} width={pixelWidth} height={pixelHeight} style={{ width: '100%', height: '100%', display: 'block' }} data-testid="desktopPreviewCanvas" />
      </Box>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Tooltip title={view.playing ? '暂停' : '播放'}>
          <span>
            <IconButton aria-label={view.playing ? '暂停' : '播放'} disabled={!view.canPlay} onClick={() => state.togglePlayback()} data-testid="desktopPreviewPlayButton">
              {view.playing ? <Pause /> : <PlayArrow />}
            </IconButton>
          </span>
        </Tooltip>
        <Slider
          value={view.sliderValue}
          min={0}
          max={view.sliderMax}
          step={1}
          onChange={(_event, value) => state.moveSlider(value as number)}
          aria-label="帧"
          data-testid="desktopPreviewSlider"
          sx={{ flex: 1 }}
        />
        <Typography variant="body2" sx={{ minWidth: 48, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }} data-testid="desktopPreviewTime">
          {view.timeText}
        </Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary" data-testid="desktopPreviewStatus">
        {view.status}
      </Typography>
    </Stack>
  );
}
