/*
 * Lets the user choose an image or video, preview it, set its range or duration and frame rate,
 * and add it to the animation. The page creates one state object when it mounts and hands it the
 * platform ports, dialogs and cloud access as functions; the components then draw the snapshots
 * that object publishes and send user input back to it. Playback pauses when the app leaves the
 * foreground or the page becomes inactive. On unmount the lifecycle listener is removed before the
 * state is disposed.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Button, ButtonBase, CircularProgress, IconButton, LinearProgress, MenuItem, Slider, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator, type Navigator } from '../../kit/navigator';
import { showAppMessage, useScreenContext, type ScreenContext } from '../../kit/screenContext';
import { createCaptureStore } from '../../../effects/capture/projectCaptures';
import { createBrowserImageCodec } from '../../../effects/media/browserImageCodec';
import { createBrowserVideoPlayerFactory } from '../../../effects/media/browserVideoPlayer';
import { isVideoMaterial, materialDisplayName, type MaterialKind } from '../../../effects/media/materialFiles';
import { MediaFrameSource, maxMaterialBytes } from '../../../effects/media/mediaFrameSource';
import { StudioCanvasGestureLayer } from '../../layout/studioCanvasGestureLayer';
import { isForegroundState } from '../../../platform/lifecycle';
import type { StudioSession } from '../../../studio/session/studioSession';
import { downloadAssetFile } from '../../../resources/assetDownloads';
import type { AppServices } from '../../kit/appServices';
import { showCaptureRangeDialog, showMaterialSourceSheet } from './materialCaptureDialogs';
import { formatMediaTime, MaterialCapturePageState, type CloudMaterialAccess, type MaterialCapturePageSnapshot } from './materialCapturePageState';
import { useStore } from '../../kit/useStore';


/**
 * The source, kind, file, capture id and timeline position are read once, when the page's state is
 * created. Changing them later has no effect unless the page is remounted with another key.
 */
export interface MaterialCapturePageProps {
  readonly session: StudioSession;
  readonly platform: AppServices;
  /**
   * Unlike the starting values, this is followed while the page is open: turning false pauses the
   * preview, and the state can query the current value at any time.
   */
  readonly active: boolean;
  /**
   * Called by the state and also directly by the close button.
   */
  readonly onBack: () => void;
  readonly onAdded: () => void;
  readonly captureId?: string;
  readonly initialSource?: string;
  readonly kind?: MaterialKind;
  readonly initialFile?: string;
  readonly timelinePositionMs: number;
}

/** The signed-in member account and the resource centre's material library, where a cloud material is chosen. */
function cloudAccess(platform: AppServices, context: ScreenContext, navigator: Navigator): CloudMaterialAccess {
  // The functions below read the client when they are called, so a sign-in or sign-out after the
  // page opened is taken into account.
  const client = platform.cloud;
  return {
    ensureSessionRestored: () => client.ensureCloudSessionRestored(),
    memberId: () => {
      // Guests count as having no member account, just like users who are not signed in.
      if (!client.isSignedIn || client.isGuestSession()) return undefined;
      // The user value is cast to a loose record because its id may be text or a number; the
      // optional access covers a null user.
      const id = (client.user.value as Record<string, unknown> | null)?.id;
      // Numbers become text, so 42 gives "42" and 0 gives "0". A signed-in user without a usable
      // id still gets the fixed text "member", because undefined would mean that nobody is signed
      // in.
      return typeof id === 'string' || typeof id === 'number' ? String(id) : 'member';
    },
    // Read on each call, so a session that starts ending while the page is open is noticed at the
    // next check.
    isBlocked: () => client.sessionEnding.value,
    chooseAsset: (extensions) => navigator.openCloudMaterialLibrary(context, client, extensions),
    // Hash, size and version come from the chosen asset and are passed on with the target path.
    // Progress and cancellation are forwarded, which lets the page state show and stop the
    // download.
    download: (d, onProgress, isCancelled) =>
      downloadAssetFile(client, platform.files, d.assetId, d.sha256, d.byteSize, 'original', d.target, d.versionId, { onProgress, isCancelled }),
  };
}

/**
 * Gives long-lived callbacks access to the value of the latest render. The ref object itself stays
 * the same, so a closure made on the first render can hold it without going stale.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** The material drawn to fit the preview: an image read through the files port, or the video player's picture. */
function MaterialPreview({ view, platform }: { view: MaterialCapturePageSnapshot; platform: AppServices }) {
  // An object URL owned by the effect below, which also revokes it.
  const [imageUrl, setImageUrl] = useState<string | undefined>();
  // Set when reading the bytes fails or when the browser cannot decode the image.
  const [broken, setBroken] = useState(false);
  const holder = useRef<HTMLDivElement | null>(null);
  // A material with a video player is drawn by that player's element, so its bytes are not read
  // here.
  const file = view.videoPlayer ? undefined : view.material;
  // Runs again for each new file. The old picture and error are cleared first, so a slow read does
  // not leave the previous material on display.
  useEffect(() => {
    setBroken(false);
    setImageUrl(undefined);
    if (file === undefined) return;
    let url: string | undefined;
    // Marks whether this run of the effect is still current; it guards against a read that
    // finishes after the file changed or the preview was unmounted.
    let live = true;
    platform.files
      .readFile(file, maxMaterialBytes)
      .then((bytes) => {
        // Returning before the URL is created matters: cleanup has already run by then, so a URL
        // made now would never be revoked.
        if (!live) return;
        // The copy gives the blob bytes of its own, independent of the array the files port
        // returned.
        url = URL.createObjectURL(new Blob([bytes.slice()]));
        setImageUrl(url);
      })
      .catch(() => live && setBroken(true));
    // Marks the read as outdated first, then frees the URL if the read had got far enough to
    // create one.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file, platform.files]);
  const element = view.videoPlayer?.element;
  // The player brings its own DOM element, which React does not manage, so it is attached by hand.
  // A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    const box = holder.current;
    if (!box || !element) return;
    element.style.width = '100%';
    element.style.height = '100%';
    // Fits the whole picture inside the box without distorting it, as the image preview does.
    element.style.objectFit = 'contain';
    box.appendChild(element);
    // Takes only the element out of the page; the player belongs to the page state and is not
    // closed here.
    return () => element.remove();
  }, [element]);
  if (view.material === undefined) {
    // Without a material, a running task shows a spinner; otherwise the prompt to choose a
    // material appears.
    return view.running !== null ? <CircularProgress size={28} sx={{ color: '#fff' }} /> : <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>选择手机或云端素材</Typography>;
  }
  // The holder must be rendered for the layout effect to find a parent for the video element.
  if (view.videoPlayer) return <Box ref={holder} data-testid="material-preview-video" sx={{ width: '100%', height: '100%' }} />;
  if (broken) return <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>素材无法显示</Typography>;
  // While the bytes are still being read there is no URL yet, and nothing is drawn.
  return imageUrl ? (
    <Box component="img" data-testid="material-preview-image" src={imageUrl} onError={() => setBroken(true)} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
  ) : null;
}

/**
 * "素材范围": picks a material, trims it and adds it to the animation. It
 * fills the area the studio editor gives it in place of the animation body.
 */
export function MaterialCapturePage(props: MaterialCapturePageProps) {
  const { session, platform } = props;
  const context = useScreenContext();
  const navigator = useNavigator();
  // The state outlives single renders, so it reaches the callbacks and the active flag through
  // this ref and not through the props of the first render.
  const latest = useLatest(props);
  // The initializer form builds the state once per mount. Building it in the render body would
  // lose the chosen material and range at each update.
  const [state] = useState(() => {
    const channel = platform.mediaFrames;
    const media = { files: platform.files, channel, codec: createBrowserImageCodec() };
    return new MaterialCapturePageState(
      {
        session,
        captureId: props.captureId,
        initialSource: props.initialSource,
        kind: props.kind,
        initialFile: props.initialFile,
        timelinePositionMs: props.timelinePositionMs,
        // Wrapped in a function so that the callback is looked up when the material is added, not
        // when the page opened.
        onAdded: () => latest.current.onAdded(),
        onBack: () => latest.current.onBack(),
      },
      {
        library: platform.materials,
        filePicker: platform.filePicker,
        // Opens the material just long enough to learn its duration. The result object is built
        // before the finally block runs, so the duration is read while the source is still open.
        openMaterial: async (file) => {
          const source = new MediaFrameSource(file, media);
          try {
            await source.openMediaSource();
            return { durationMs: source.durationMs };
          } finally {
            // Runs on failure too, so a material that cannot be opened does not leave its source
            // behind.
            source.closeMediaSource();
          }
        },
        createVideoPlayer: createBrowserVideoPlayerFactory(platform.files),
        // The store is created per call because the work folder is known only then.
        loadCapture: (workFolder, id) => createCaptureStore(platform.files, workFolder).loadCapture(id),
        cloud: cloudAccess(platform, context, navigator),
        dialogs: {
          // The dialogs are bound to this page's screen context, which leaves the state free of
          // any UI code.
          chooseSource: (recent) => showMaterialSourceSheet(context, recent),
          editRange: (start, end, duration) => showCaptureRangeDialog(context, start, end, duration),
          showMessage: (text, error) => showAppMessage(context, text, error),
        },
        within: context,
        // A function rather than a value, so the state sees a change of the flag even between its
        // own updates.
        isActive: () => latest.current.active,
      },
    );
  });
  // Starts the state once it is mounted and ties its end to the unmount. The promise is not
  // awaited, as an effect cannot be async.
  useEffect(() => {
    void state.start();
    // Only leaving the foreground is handled; coming back does not resume the preview here.
    const stop = platform.lifecycle.onChange((s) => {
      if (!isForegroundState(s)) state.pauseForBackground();
    });
    // The listener goes first, so no lifecycle change can reach a disposed state.
    return () => {
      stop();
      state.dispose();
    };
  }, [state, platform.lifecycle]);
  // Also runs on mount, so a page that opens inactive is paused at once. Becoming active again
  // does not restart playback.
  useEffect(() => {
    if (!props.active) state.pauseForBackground();
  }, [state, props.active]);

  const view = useStore(state);
  // Subscribing to the session as well redraws the page when its busy flag changes, even if the
  // page's own state did not.
  const sessionView = useStore(session);
  const busy = state.busy;
  // Locks the input controls for either kind of work, while the close button looks only at the
  // page's own busy flag.
  const locked = busy || sessionView.busy;
  const summary = state.summary;
  // Decided by the presence of a player, not by the file name: until a player exists, a chosen
  // video file is shown with the still image controls.
  const isVideo = view.videoPlayer !== undefined;
  // While busy the button doubles as a progress label. Progress is a fraction, so 0.456 shows as
  // 46%, and a missing value counts as 0%.
  const addText = busy ? `${state.downloading ? '正在下载素材 ' : '正在准备素材 '}${Math.round((view.progress ?? 0) * 100)}%` : '添加到动画';
  // Provisional height for the first render, replaced by the measured one before the browser
  // paints.
  const [height, setHeight] = useState(844);
  const area = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // A measured height of 0, as for an area that is not laid out, falls back to 844 so that the
    // settings panel does not collapse.
    const measure = () => setHeight(el.getBoundingClientRect().height || 844);
    measure();
    // Measures again whenever the area changes size, for example when the device is rotated; the
    // cleanup disconnects it.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The panel takes 62% of the area but at most 510 px, leaving the rest to the preview. A height
  // of 700 gives 434 px, while 844 would give about 523 and is capped at 510.
  const settingsHeight = Math.min(510, 0.62 * height);

  return (
    <Box ref={area} data-testid="studio-source-workspace" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, p: 1 }}>
        <Box sx={{ position: 'relative', height: '100%', borderRadius: '16px', bgcolor: '#111', overflow: 'hidden', display: 'flex' }}>
          <StudioCanvasGestureLayer animationMode showZoomLevel={false} panEnabled>
            {({ transform }) => (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  transformOrigin: '0 0',
                  transform: `translate(${transform.tx}px, ${transform.ty}px) scale(${transform.scale})`,
                }}
              >
                <MaterialPreview view={view} platform={platform} />
              </Box>
            )}
          </StudioCanvasGestureLayer>
          <Typography sx={{ position: 'absolute', left: 12, top: 10, fontSize: 12, color: '#fff', pointerEvents: 'none' }}>原素材预览</Typography>
          {isVideo && (
            <Tooltip title={view.playing ? '暂停原素材预览' : '播放原素材预览'}>
              <span style={{ position: 'absolute', left: 4, bottom: 4 }}>
                <IconButton sx={{ color: '#fff' }} disabled={locked} onClick={() => state.togglePlayback()} aria-label={view.playing ? '暂停原素材预览' : '播放原素材预览'}>
                  {view.playing ? <Pause /> : <PlayArrow />}
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
      </Box>
      <Box
        data-testid="studio-capture-settings"
        sx={{ height: settingsHeight, overflowY: 'auto', bgcolor: '#fff', color: '#222', borderTopLeftRadius: 18, borderTopRightRadius: 18, px: 2, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#ddd', mx: 'auto', mt: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>素材范围</Typography>
          <Tooltip title={busy ? '取消采集' : '返回动画'}>
            <span>
              <IconButton size="small" aria-label={busy ? '取消采集' : '返回动画'} disabled={busy} onClick={() => props.onBack()}>
                <Close fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <ButtonBase
          data-testid="capture-material-tile"
          disabled={locked}
          onClick={() => void state.chooseCaptureMaterial()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 2, bgcolor: '#f4f4f4', justifyContent: 'flex-start', textAlign: 'left' }}
        >
          {view.material !== undefined && isVideoMaterial(view.material) ? <MovieOutlined /> : <ImageOutlined />}
          <Typography sx={{ flex: 1, fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {view.material === undefined ? '选择素材' : materialDisplayName(view.material)}
          </Typography>
          <ChevronRight />
        </ButtonBase>
        {isVideo ? <VideoRange state={state} view={view} locked={locked} /> : view.material !== undefined ? <StillDuration key={`still-duration-${view.material}`} state={state} view={view} locked={locked} /> : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 14 }}>素材帧率</Typography>
          <TextField
            select
            size="small"
            key={`capture-fps-${view.fps}`}
            value={view.fps}
            disabled={locked}
            onChange={(e) => state.setFps(Number(e.target.value))}
            slotProps={{ htmlInput: { 'data-testid': 'capture-fps' } }}
          >
            {state.frameRates.map((rate) => (
              <MenuItem key={rate} value={rate}>{`${rate} FPS`}</MenuItem>
            ))}
          </TextField>
        </Box>
        <Typography data-testid="capture-summary" sx={{ fontSize: 13, color: summary.valid ? '#333' : '#888', whiteSpace: 'pre' }}>
          {summary.text}
        </Typography>
        {view.message !== undefined && (
          <Typography data-testid="capture-message" sx={{ fontSize: 13, color: 'error.main' }}>
            {view.message}
          </Typography>
        )}
        <Button data-testid="capture-add-timeline" fullWidth variant="contained" sx={{ height: 50, flexShrink: 0 }} disabled={!state.canAdd} onClick={() => void state.addMaterialToAnimation()}>
          {addText}
        </Button>
        {view.progress !== undefined && <LinearProgress variant="determinate" value={view.progress * 100} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#888' }}>
          <InfoOutlined sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>完成后返回动画</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Range controls of a video. Pressing the toggle that is already chosen reports null, which is
 * ignored so that one option always stays selected. The slider works only for a partial range, and
 * its maximum is at least 1, so a duration of 0 still gives it a usable scale. The start and end
 * buttons open the same dialog, which edits both positions together.
 */
function VideoRange({ state, view, locked }: { state: MaterialCapturePageState; view: MaterialCapturePageSnapshot; locked: boolean }) {
  return (
    <Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={view.wholeVideo ? 'whole' : 'part'}
        disabled={locked}
        onChange={(_e, value: string | null) => value !== null && state.setWholeVideo(value === 'whole')}
      >
        <ToggleButton value="whole">完整视频</ToggleButton>
        <ToggleButton value="part">自选片段</ToggleButton>
      </ToggleButtonGroup>
      <Slider
        size="small"
        min={0}
        max={Math.max(view.durationMs, 1)}
        value={[view.startMs, view.endMs]}
        disabled={locked || view.wholeVideo}
        onChange={(_e, value) => Array.isArray(value) && state.moveRange(value[0], value[1])}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button size="small" variant="outlined" sx={{ flex: 1 }} disabled={locked} onClick={() => void state.editCaptureRange()}>
          {`开始 ${formatMediaTime(view.startMs)}`}
        </Button>
        <Button size="small" variant="outlined" sx={{ flex: 1 }} disabled={locked} onClick={() => void state.editCaptureRange()}>
          {`结束 ${formatMediaTime(view.endMs)}`}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Duration field of a still image. The page keys it by material, so choosing another image
 * remounts it and loads that image's duration.
 */
function StillDuration({ state, view, locked }: { state: MaterialCapturePageState; view: MaterialCapturePageSnapshot; locked: boolean }) {
  // Holds the text exactly as typed, starting with two decimals, so 3000 ms shows as "3.00".
  // Formatting the state's value on each render instead would rewrite unfinished input such as
  // "2." under the user's cursor.
  const [text, setText] = useState((view.endMs / 1000).toFixed(2));
  return (
    <TextField
      size="small"
      label="图片播放时长（秒）"
      value={text}
      disabled={locked}
      onChange={(e) => {
        // The field updates its own text first and passes the same raw text to the state, which
        // does the interpreting; nothing is parsed here.
        setText(e.target.value);
        state.setStillDuration(e.target.value);
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'capture-still-duration' } }}
    />
  );
}
