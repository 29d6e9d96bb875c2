/*
 * Draws the effect studio of one controller: a preview canvas above four cards of settings and
 * output buttons. The page holds no settings of its own. It reads them from the snapshot of one
 * EffectStudioState, and each control sends its change back to that object, which publishes a new
 * snapshot and so a new render. Preview frames travel the same way and are painted onto the canvas
 * by an effect. Setting controls are disabled while the state reports its settings as locked,
 * whereas the output buttons follow conditions of their own. The state is created at the first
 * render and disposed when the page unmounts.
 */
import { Box, Button, Card, CardContent, FormControl, InputLabel, LinearProgress, MenuItem, Select, Slider, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { CompactSwitchTile } from '../kit/compactSwitchTile';
import { DebugDetailsOnly, ErrorMessageView } from '../kit/errorMessageView';
import { useScreenContext } from '../kit/screenContext';
import { useStore } from '../kit/useStore';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { controllerModels } from '../../design/controllerModel';
import { PageAppBar } from '../kit/pageAppBar';
import { effectCatalogue } from '../../effects/catalogue';
import { currentLimitNote, filterModeLabels, filterModes, layerBlendModeLabels, layerBlendModes, pixelMappingLabels, pixelMappings } from '../../effects/engineConfig';
import { EffectStudioState, effectStudioTexts, heightChoices, previewAspectRatio, sliderValueText, widthChoices, type EffectStudioControls, type EffectStudioServices } from './effectStudioState';
import type { LightFrame } from '../../effects/lightFrame';

export interface EffectStudioPageProps {
  /** The controller the page was opened for. */
  readonly device: XqvDevice;
  /**
   * Read only when the state is created at the first render; passing other services later has no
   * effect.
   */
  readonly services: EffectStudioServices;
  readonly onClose: () => void;
}

/**
 * Shown only for the two models that multiPort selects.
 */
const continuousWiringNote = '连续布线：每路 1024 像素，依次填入输出口；未用位置补零。';
const fixedNote = '实时预览是否可用取决于设备支持。场景上传与播放分别显示结果；播放速度以设备为准。';

/** One cell per logical pixel, scaled up without smoothing; repainted when the frame object changes. */
function LightFrameCanvas({ frame }: { frame: LightFrame }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Painting waits for the commit, because a change of the width or height attribute clears a
  // canvas. By then the element already has the new frame's size.
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    // Without a canvas or a 2D context there is nothing to paint on, and the preview stays blank.
    if (!context) return;
    // The buffer takes four bytes per pixel in the order red, green, blue, alpha, hence the factor
    // 4 in the indexes below.
    const image = context.createImageData(frame.width, frame.height);
    const data = image.data;
    for (let i = 0; i < frame.pixels.length; i++) {
      const argb = frame.pixels[i];
      // Each channel is shifted to the low byte and masked. A pixel of 0xFF8040 gives red 255,
      // green 128 and blue 64.
      data[4 * i] = (argb >> 16) & 0xff;
      data[4 * i + 1] = (argb >> 8) & 0xff;
      data[4 * i + 2] = argb & 0xff;
      // Alpha is fixed at opaque, so whatever the top byte of the pixel holds does not affect the
      // preview.
      data[4 * i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
  }, [frame]);
  // The bitmap has exactly frame.width by frame.height pixels, while the style stretches it over
  // the parent box. That box takes its shape from previewAspectRatio, so cells need not appear
  // square.
  return <canvas ref={canvas} data-testid="effect-studio-canvas" width={frame.width} height={frame.height} style={{ width: '100%', height: '100%', imageRendering: 'pixelated', display: 'block' }} />;
}

function StudioCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mt: 1.5 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A labelled select whose options carry typed values. An empty string as value means that nothing
 * is chosen yet, as with a controller whose model is unknown.
 */
function Dropdown<T extends string | number>({ label, value, options, disabled, onChange }: { label: string; value: T | ''; options: readonly { value: T; label: string }[]; disabled: boolean; onChange: (value: T) => void }) {
  // Each run of characters that are neither letters nor digits becomes one hyphen, and Chinese
  // letters are kept: "控制器型号 / 文件格式" gives "studio-控制器型号-文件格式". The result links the label to the
  // select and is also its test id, so labels on the page must differ from each other.
  const id = `studio-${label.replace(/[^\p{L}\p{N}]+/gu, '-')}`;
  return (
    <FormControl fullWidth size="small" disabled={disabled}>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={value}
        SelectDisplayProps={{ 'data-testid': id } as object}
        onChange={(event) => {
          // Both sides are compared as text, but the option's own value is passed on. A width of
          // 32 therefore reaches the caller as a number even if the event delivers it as a string.
          const chosen = options.find((o) => String(o.value) === String(event.target.value));
          // A value that matches no option is ignored.
          if (chosen) onChange(chosen.value);
        }}
      >
        {options.map((o) => (
          <MenuItem key={String(o.value)} value={o.value} sx={{ whiteSpace: 'normal' }}>
            <Box sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{o.label}</Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * A slider with its value written above it. The text shows the value as stored, while the handle
 * is clamped to the range, so a value of 45 with a maximum of 30 puts the handle at 30. The step
 * of 0.01 is the same for every row, so whole-number settings such as the frame rate can arrive
 * here as fractions, and the state has to round them.
 */
function SliderRow({ label, value, min, max, suffix = '', disabled, onChange }: { label: string; value: number; min: number; max: number; suffix?: string; disabled: boolean; onChange: (value: number) => void }) {
  return (
    <Box>
      <Typography variant="body2">{`${label}：${sliderValueText(value)}${suffix}`}</Typography>
      <Slider aria-label={label} size="small" min={min} max={max} step={0.01} value={Math.min(max, Math.max(min, value))} disabled={disabled} onChange={(_event, v) => onChange(v as number)} />
    </Box>
  );
}

/**
 * Built once when the module loads and shared by both effect dropdowns, so the catalogue is not
 * mapped again on each render.
 */
const effectOptions = effectCatalogue().map((r) => ({ value: r.descriptor.id as string, label: r.descriptor.title }));

/** "灯效工作室" of one controller. */
export function EffectStudioPage({ device, services, onClose }: EffectStudioPageProps) {
  const screen = useScreenContext();
  const studio = useMemo(
    () =>
      new EffectStudioState({ device, control: services.control, preferences: services.preferences, files: services.files, workers: services.workers, screen, createSession: services.createDemoSession, createControlClient: services.createControlClient }),
    // One state for the page's whole life: it holds the controller's lease until the page closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The cleanup runs on unmount, since studio keeps its identity between renders. Without it the
  // state would go on holding what it took for the controller.
  useEffect(() => () => studio.dispose(), [studio]);
  const s = useStore(studio);
  // A getter on the state rather than a field of the snapshot. It is current because each change
  // the store publishes renders the page again.
  const locked = studio.settingsLocked;
  // Passes on just the changed fields, so two controls never overwrite each other's values with
  // old ones.
  const set = (changes: Partial<EffectStudioControls>) => studio.applyStudioSetting(changes);
  // Undefined if the catalogue lacks the stored id; the description block is then left out.
  const primary = effectCatalogue().find((r) => r.descriptor.id === s.primaryEffectId)?.descriptor;
  const multiPort = s.model !== null && (s.model.name === 'vd8000' || s.model.name === 'vd16000');

  // Locked switches get no change handler instead of a disabled flag. Hiding the second layer's
  // rows or the current limit's slider loses no values, because those live in the state. The
  // button that stops a local scene depends on busy alone, so it needs neither a chosen model nor
  // unlocked settings. The progress bar shows a fraction only once progress is above zero and runs
  // as indeterminate before that. Promises from the buttons are discarded with void, so the page
  // learns outcomes through the snapshot.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageAppBar title={`${effectStudioTexts.title} · ${device.ip}`} onBack={onClose} />
      <Box sx={{ p: '12px' }}>
        <Box sx={{ aspectRatio: String(previewAspectRatio(s.width, s.height)), bgcolor: '#000', border: '1px solid #37474F' }}>
          <LightFrameCanvas frame={s.frame} />
        </Box>
        <DebugDetailsOnly>
          <Typography variant="caption">{`逻辑画布 ${s.width}×${s.height}=${s.width * s.height} 灯 · 估算 ${s.estimatedCurrentMa.toFixed(0)} mA · 限流倍率 ${s.limitFactor.toFixed(2)}`}</Typography>
        </DebugDetailsOnly>

        <StudioCard title="1. 灯效计算">
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Dropdown label="宽" value={s.width} options={widthChoices.map((v) => ({ value: v, label: String(v) }))} disabled={locked} onChange={(width) => set({ width })} />
            <Dropdown label="高" value={s.height} options={heightChoices.map((v) => ({ value: v, label: String(v) }))} disabled={locked} onChange={(height) => set({ height })} />
          </Box>
          <Dropdown label="主灯效" value={s.primaryEffectId} options={effectOptions} disabled={locked} onChange={(primaryEffectId) => set({ primaryEffectId })} />
          {primary && (
            <Box>
              <Typography variant="body2">{primary.description}</Typography>
              <Typography variant="caption" color="text.secondary">{`依据：${primary.evidence}`}</Typography>
            </Box>
          )}
          <SliderRow label="帧率" value={s.fps} min={10} max={30} suffix=" FPS" disabled={locked} onChange={(fps) => set({ fps })} />
        </StudioCard>

        <StudioCard title="2. 滤镜与图层混合">
          <Dropdown label="主层滤镜" value={s.primaryFilter} options={filterModes.map((m) => ({ value: m, label: filterModeLabels[m] }))} disabled={locked} onChange={(primaryFilter) => set({ primaryFilter })} />
          <SliderRow label="主层不透明度" value={s.primaryOpacity} min={0} max={1} disabled={locked} onChange={(primaryOpacity) => set({ primaryOpacity })} />
          <CompactSwitchTile title="启用第二图层" value={s.secondLayerEnabled} onChanged={locked ? undefined : (secondLayerEnabled) => set({ secondLayerEnabled })} dense contentPadding="0" />
          {s.secondLayerEnabled && (
            <>
              <Dropdown label="第二层灯效" value={s.secondaryEffectId} options={effectOptions} disabled={locked} onChange={(secondaryEffectId) => set({ secondaryEffectId })} />
              <Dropdown label="第二层滤镜" value={s.secondaryFilter} options={filterModes.map((m) => ({ value: m, label: filterModeLabels[m] }))} disabled={locked} onChange={(secondaryFilter) => set({ secondaryFilter })} />
              <Dropdown label="混合算法" value={s.blendMode} options={layerBlendModes.map((m) => ({ value: m, label: layerBlendModeLabels[m] }))} disabled={locked} onChange={(blendMode) => set({ blendMode })} />
              <SliderRow label="第二层不透明度" value={s.secondaryOpacity} min={0} max={1} disabled={locked} onChange={(secondaryOpacity) => set({ secondaryOpacity })} />
            </>
          )}
        </StudioCard>

        <StudioCard title="3. 硬件输出校准">
          <Dropdown label="灯珠布线映射" value={s.pixelMapping} options={pixelMappings.map((m) => ({ value: m, label: pixelMappingLabels[m] }))} disabled={locked} onChange={(pixelMapping) => set({ pixelMapping })} />
          <SliderRow label="总亮度" value={s.brightness} min={0.05} max={1} disabled={locked} onChange={(brightness) => set({ brightness })} />
          <SliderRow label="Gamma" value={s.gamma} min={1} max={3} disabled={locked} onChange={(gamma) => set({ gamma })} />
          <CompactSwitchTile
            title="启用估算电流限制"
            subtitle={currentLimitNote}
            value={s.currentLimitEnabled}
            onChanged={locked ? undefined : (currentLimitEnabled) => set({ currentLimitEnabled })}
            dense
            contentPadding="0"
          />
          {s.currentLimitEnabled && <SliderRow label="电流上限" value={s.currentLimitMa} min={500} max={20000} suffix=" mA" disabled={locked} onChange={(currentLimitMa) => set({ currentLimitMa })} />}
        </StudioCard>

        <StudioCard title="4. 发送与本地播放">
          <Dropdown
            label="控制器型号 / 文件格式"
            value={s.model?.name ?? ''}
            options={controllerModels.map((m) => ({ value: m.name, label: m.displayName }))}
            disabled={locked}
            onChange={(name) => void studio.chooseStudioModel(controllerModels.find((m) => m.name === name) ?? null)}
          />
          <Typography variant="body2">{s.model?.description ?? '请先选择型号，不能仅凭固件文件名推断'}</Typography>
          {multiPort && <Typography variant="body2">{continuousWiringNote}</Typography>}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" disabled={!studio.livePreviewButtonEnabled} onClick={() => void studio.toggleLivePreview()}>
              {s.livePreviewRunning ? '停止实时预览' : '设备实时预览'}
            </Button>
            <Button variant="outlined" disabled={!studio.sceneButtonEnabled} onClick={() => void studio.uploadEffectSceneFromStudio()}>
              生成、上传并播放场景
            </Button>
            <Button variant="outlined" disabled={studio.busy} onClick={() => void studio.stopEffectSceneOnDevice()}>
              停止本地场景
            </Button>
          </Box>
          <SliderRow label="场景编号" value={s.sceneIndex} min={0} max={49} suffix=".bin" disabled={locked} onChange={(sceneIndex) => set({ sceneIndex })} />
          <SliderRow label="场景时长" value={s.sceneSeconds} min={2} max={30} suffix=" 秒" disabled={locked} onChange={(sceneSeconds) => set({ sceneSeconds })} />
          <CompactSwitchTile title="循环播放场景" value={s.loopScene} onChanged={locked ? undefined : (loopScene) => set({ loopScene })} dense contentPadding="0" />
          {studio.busy && <LinearProgress variant={s.progress > 0 ? 'determinate' : 'indeterminate'} value={s.progress * 100} />}
          <Box data-testid="effect-studio-status" sx={{ fontSize: 14 }}>
            <ErrorMessageView message={s.statusText} error={s.statusDetail} />
          </Box>
          <Typography variant="caption" color="text.secondary">
            {fixedNote}
          </Typography>
        </StudioCard>
      </Box>
    </Box>
  );
}
