/*
 * Shows the palette board as one page with three views (board, settings and templates) over a
 * single PaletteBoardState. The views keep almost nothing themselves: each subscribes to that
 * state, calls its methods on user input and is drawn again from the new snapshot. The primary
 * button asks the state for a layer and, when it gets one, disposes the state and closes the page
 * with it. Back and Escape go through the state first, so an inner view returns to the board
 * before the page closes. The opener at the end wraps the page in a bottom sheet and passes the
 * layer on as a promise.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Gradient from '@mui/icons-material/Gradient';
import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Square from '@mui/icons-material/Square';
import Waves from '@mui/icons-material/Waves';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PaletteBoardInputs, PaletteBoardServices } from '../kit/navigator';
import { openDialog, runGuardedAction, useBackHandler, useMenuAnchor, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { useStore } from '../kit/useStore';
import type { EffectLayer } from '../../design/effectLayer';
import { hexColourText } from '../../effects/hexColour';
import { openHexColourDialog } from './hexColourDialog';
import { colourModeLabels, colourModeNumbers, paletteViewNumbers, paletteViewTitles } from './paletteBoardLabels';
import { BandSwatch, PaletteBandPreview } from './paletteBandViews';
import { bandPresetColours } from '../../effects/paletteBands';
import {
  cellChoices,
  choicesWith,
  colourModes,
  frameRateChoices,
  MAX_TEMPLATE_SECONDS,
  MIN_TEMPLATE_SECONDS,
  paletteMenuEntries,
  precisionChoices,
  secondsChoices,
  templateColours,
  templateLabels,
  PaletteBoardState,
  type ColourMode,
  type TemplateId,
} from './paletteBoardState';

/**
 * The inputs arrive as plain props beside the services and the close callback; the page splits
 * them apart again when it builds its state.
 */
export interface PaletteBoardPageProps extends PaletteBoardInputs {
  /**
   * Read only when the board state is built on the first render, so services passed later have no
   * effect.
   */
  readonly services: PaletteBoardServices;
  /** Closes the board with the layer it built, or with nothing. */
  readonly close: (layer?: EffectLayer) => void;
}

/**
 * The highlight of a selected swatch, template colour and check mark. The selected template tile
 * spells the same colour out as rgba(21,159,234,0.09), as 0x15 = 21, 0x9F = 159 and 0xEA = 234, so
 * the two need changing together.
 */
const ACCENT = '#159FEA';
const css = (colour: number) => '#' + hexColourText(colour);
// A press held this long on a swatch picks it up to be dropped on another place.
const LONG_PRESS_MS = 500;

/**
 * Shown as large tiles, each with its own icon from templateIcons; the templates in the next list
 * go into a folded section and share one icon.
 */
const tileTemplates: readonly TemplateId[] = ['solid', 'gradient', 'wave', 'chase'];
const otherTemplates: readonly TemplateId[] = ['breathe', 'plasma', 'fire', 'knight_rider'];
/**
 * Keyed by plain string, so the compiler doesn't notice a tile without an icon; such a tile would
 * show its label alone.
 */
const templateIcons: Readonly<Record<string, ReactNode>> = { solid: <Square />, gradient: <Gradient />, wave: <Waves />, chase: <ArrowForward /> };
/**
 * The position in this list is the direction number passed to the state: 0 is left, 1 right, 2 up
 * and 3 down. Reordering the buttons would change what they set, as well as their test ids.
 */
const directionButtons = [
  { tooltip: '向左', icon: <ArrowBack /> },
  { tooltip: '向右', icon: <ArrowForward /> },
  { tooltip: '向上', icon: <ArrowUpward /> },
  { tooltip: '向下', icon: <ArrowDownward /> },
];

/** "画板与灯效": composes a colour band or picks a template, and closes with one timeline layer. */
export function PaletteBoardPage({ services, close, ...inputs }: PaletteBoardPageProps) {
  // Needed for more than the state: it also carries the colour dialog and the guarded actions
  // started from this page.
  const screen = useScreenContext();
  // The rest object inputs is new on every render, so listing it as a dependency would build a
  // fresh board each time and lose the colours chosen so far. The state never imports the dialog
  // itself: it gets chooseColour, which answers with a number, or with null when cancelled.
  const board = useMemo(
    () => new PaletteBoardState({ ...services, screen, chooseColour: (initial) => openHexColourDialog(screen, initial) }, inputs),
    // The board is built once for the inputs it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Covers the ways out that skip leave, such as a click on the backdrop, where the sheet is
  // closed without this page being asked.
  useEffect(() => () => board.dispose(), [board]);
  // Draws the page again when the state changes. Values read straight from the board, such as busy
  // and primaryEnabled, are looked up during that render, so they show a change only when the
  // store causes one.
  const s = useStore(board);
  const [menuAnchor, setMenuAnchor] = useMenuAnchor();

  // The way out for the close button, back, Escape and the primary button. Disposing comes first,
  // so the board is finished before the caller receives the layer; the unmount effect then
  // disposes the same board a second time.
  const leave = (layer?: EffectLayer) => {
    board.dispose();
    close(layer);
  };
  const primary = () =>
    void runGuardedAction(screen, async () => {
      // On the settings this gives no layer but switches to the board view, so the page must stay
      // open; only a layer ends it.
      const layer = board.primaryAction();
      if (layer) leave(layer);
    });
  // The system back leaves the settings and templates for the board before it leaves the board, as the back key does.
  useBackHandler(() => {
    // A true answer means there was no inner view left to leave. From the settings the first back
    // press shows the board and the second closes the page with nothing.
    if (board.back()) leave();
  });
  // Editing an existing clip changes the wording on the board view only; the settings and
  // templates read the same either way.
  const primaryText = s.view === 'board' ? (inputs.editing ? '应用到当前片段' : '生成并加入时间线') : s.view === 'settings' ? '完成并返回' : '添加到时间线';

  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
      onKeyDown={(event) => {
        // The back key leaves the settings and templates for the board before it leaves the board.
        if (event.key === 'Escape' && !event.defaultPrevented) {
          // Marks the key as handled for the handlers further out. The check above respects the
          // same mark, so an Escape already used by a control inside the page doesn't also leave
          // the view.
          event.preventDefault();
          if (board.back()) leave();
        }
      }}
    >
      <Box component="header" sx={{ height: 52, display: 'flex', alignItems: 'center', px: 1, gap: 0.5, flexShrink: 0 }}>
        {s.view !== 'board' && (
          <IconButton aria-label="返回画板" onClick={() => board.setView('board')}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600, pl: s.view === 'board' ? 1 : 0 }}>
          {paletteViewTitles[s.view]}
        </Typography>
        {s.view === 'settings' && (
          <>
            <IconButton aria-label="色板管理" onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <MoreVert />
            </IconButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {paletteMenuEntries.map((entry) => (
                <MenuItem
                  key={entry.value}
                  disabled={board.busy}
                  onClick={() => {
                    // Closes the menu before the file work starts, as that work goes on after this
                    // handler returns and the menu would otherwise stay open over it. While the
                    // board is busy the entries are disabled, so a second action can't be started
                    // from here.
                    setMenuAnchor(null);
                    void board.paletteFileAction(entry.value);
                  }}
                >
                  {entry.text}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
        <IconButton aria-label="关闭画板与灯效" onClick={() => leave()}>
          <Close />
        </IconButton>
      </Box>
      <Box data-testid={`palette-page-${paletteViewNumbers[s.view]}`} sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {s.view === 'board' && <BoardView board={board} />}
        {s.view === 'settings' && <SettingsView board={board} screen={screen} />}
        {s.view === 'templates' && <TemplatesView board={board} />}
      </Box>
      <Box sx={{ p: 2, pt: 1, flexShrink: 0 }}>
        <Button data-testid="palette-primary-action" fullWidth variant="contained" sx={{ height: 52 }} disabled={!board.primaryEnabled} onClick={primary}>
          {primaryText}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One navigation row of the board view. The test id is passed in because the title is display
 * text.
 */
function EntryRow({ title, note, testId, onClick }: { title: string; note: string; testId: string; onClick: () => void }) {
  return (
    <ListItemButton data-testid={testId} onClick={onClick} sx={{ borderRadius: 2, border: '1px solid #EAF0F4', mb: 1 }}>
      <ListItemText primary={title} secondary={note} />
      <ChevronRight />
    </ListItemButton>
  );
}

/**
 * The preview, its play button and the slider share previewFrame: playing moves the slider, and
 * dragging the slider redraws the preview. Frames count from 0, so the slider ends at frameCount -
 * 1. The time shown is the frame over the frame rate: frame 30 at 20 FPS reads 1.50.
 */
function BoardView({ board }: { board: PaletteBoardState }) {
  const s = useStore(board);
  // Looked up on each render, not listened to, so a resize shows at the next render. A height of
  // 720 gives the 190 pixel preview, 719 the 140 pixel one.
  const tall = window.innerHeight >= 720;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>画板</Typography>
        <Typography variant="caption" color="text.secondary">
          色带动画
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', height: tall ? 190 : 140, borderRadius: 3, overflow: 'hidden', mt: 1, bgcolor: '#000' }}>
        <PaletteBandPreview recipe={s.recipe} frame={s.previewFrame} />
        <IconButton
          aria-label="播放画板预览"
          onClick={() => board.togglePreview()}
          sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', color: '#fff', bgcolor: 'rgba(0,0,0,0.55)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
        >
          {s.previewPlaying ? <Pause /> : <PlayArrow />}
        </IconButton>
      </Box>
      <Slider
        aria-label="预览帧"
        min={0}
        max={board.frameCount - 1}
        value={s.previewFrame}
        onChange={(_event, value) => board.seekPreview(value as number)}
        sx={{ mt: 1 }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="caption">{`${(s.previewFrame / s.frameRate).toFixed(2)} / ${s.seconds} 秒`}</Typography>
        <Typography variant="caption">{`${s.frameRate} FPS`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2, mb: 1 }}>
        <Typography sx={{ flex: 1 }}>当前色带</Typography>
        <Button size="small" onClick={() => board.setView('settings')}>
          编辑
        </Button>
      </Box>
      <BandSwatch colors={s.recipe.colors} />
      <List sx={{ mt: 2 }}>
        <EntryRow title="配色与动作" note="颜色序列、移动方向与生成时长" testId="palette-settings-open" onClick={() => board.setView('settings')} />
        <EntryRow title="更多灯效模板" note="纯色 · 渐变 · 波浪 · 追逐" testId="palette-templates-open" onClick={() => board.setView('templates')} />
      </List>
      <Typography variant="caption" color="text.secondary">
        生成后作为素材加入时间线
      </Typography>
    </>
  );
}

/**
 * A drop-down over numbers. The current value goes to choicesWith beside the offered ones, because
 * a Select needs an item that matches its value, and a band may carry a number outside the usual
 * list.
 */
function NumberSelect({ label, unit, offered, value, onChange }: { label: string; unit: string; offered: readonly number[]; value: number; onChange: (value: number) => void }) {
  // Ties the floating label to its field. It is built from the label, so two of these selects on
  // one page need different labels.
  const id = `palette-select-${label}`;
  return (
    <FormControl fullWidth size="small">
      <InputLabel id={id}>{label}</InputLabel>
      <Select labelId={id} label={label} value={value} onChange={(event) => onChange(Number(event.target.value))}>
        {choicesWith(offered, value).map((choice) => (
          <MenuItem key={choice} value={choice}>
            {`${choice}${unit}`}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The strip of band colours: tap selects, double tap edits the selected colour, a long press drops it elsewhere. */
function ColourStrip({ board, screen }: { board: PaletteBoardState; screen: ScreenContext }) {
  // Subscribes on its own, so the strip follows colours being added, moved or selected without
  // receiving them as props.
  const s = useStore(board);
  // The swatch under the last press and the event time of that press, or null when no press is
  // pending. Both times come from event.timeStamp, so they can be subtracted.
  const [held, setHeld] = useState<{ index: number; at: number } | null>(null);
  // Runs on the swatch that receives the release, which needn't be the one that was pressed; that
  // is why the start comes from held and not from the handler's own index.
  const drop = (event: ReactPointerEvent) => {
    const start = held;
    // Cleared before the checks below, so a short tap or a drop outside the strip doesn't leave a
    // stale start behind.
    setHeld(null);
    // Pressed at 1000 and released at 1400 is a tap and is left to the click handler; released at
    // 1500 it counts as held, since exactly 500 passes.
    if (!start || event.timeStamp - start.at < LONG_PRESS_MS) return;
    // Looks up what lies under the pointer instead of using event.target, because a touch pointer
    // stays captured by the element it went down on. Without this, a drop by finger would seem to
    // land on the swatch it started from.
    const target = document.elementFromPoint(event.clientX, event.clientY)?.closest('[data-swatch-index]');
    if (!target) return;
    const index = Number(target.getAttribute('data-swatch-index'));
    const box = target.getBoundingClientRect();
    // Turns the swatch into a gap between swatches: its left half means the gap before it, its
    // right half the gap after. For swatch 3 starting at 100 and 42 wide, the middle is 121, so a
    // release at 110 gives 3 and one at 130 gives 4. The result runs from 0 to the number of
    // colours.
    const place = event.clientX > box.left + box.width / 2 ? index + 1 : index;
    // The gaps on either side of the held swatch are where it already lies: swatch 2 dropped at 2
    // or 3 doesn't move. The place is counted with the held swatch still in the band, so moving
    // swatch 1 behind swatch 4 passes 5, and moveColour has to allow for the removal.
    if (place !== start.index && place !== start.index + 1) board.moveColour(start.index, place);
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 1, alignItems: 'center' }}>
      {/* Only the swatches scroll, so a long band never pushes the add button off the screen. */}
      <Box sx={{ display: 'flex', gap: 1, flex: 1, minWidth: 0, overflowX: 'auto', alignItems: 'center', touchAction: 'pan-x' }}>
        {s.recipe.colors.map((colour, index) => (
          <Box
            key={index}
            role="button"
            aria-label={`色块 ${index + 1}`}
            aria-pressed={index === s.selectedIndex}
            data-swatch-index={index}
            onClick={() => board.selectColour(index)}
            onDoubleClick={() => void runGuardedAction(screen, () => board.pickBandColour({ append: false }))}
            onPointerDown={(event) => setHeld({ index, at: event.timeStamp })}
            onPointerUp={drop}
            sx={{
              flex: '0 0 42px',
              height: 42,
              borderRadius: '8px',
              bgcolor: css(colour),
              boxSizing: 'border-box',
              border: index === s.selectedIndex ? `2.5px solid ${ACCENT}` : '1px solid #EAF0F4',
              cursor: 'pointer',
            }}
          />
        ))}
      </Box>
      <Button size="small" sx={{ flexShrink: 0 }} onClick={() => void runGuardedAction(screen, () => board.pickBandColour())}>
        添加自选颜色
      </Button>
    </Box>
  );
}

/**
 * Edits the recipe behind the preview. The mode decides what adds colours: custom offers the typed
 * colour, the other two a grid of seven presets, drawn as 16-step samples in the current mode and
 * order. Clicking the mode already chosen reports null, which is ignored so that one mode stays
 * selected. Changes go straight to the shared state, so leaving this view has nothing to save and
 * nothing to undo.
 */
function SettingsView({ board, screen }: { board: PaletteBoardState; screen: ScreenContext }) {
  const s = useStore(board);
  const r = s.recipe;
  // Direction 4 is the change of the whole screen at once; 0 to 3 are the moves of
  // directionButtons. The motion list therefore shows 0 for all four moves, and going back from
  // the whole-screen motion to moving sets 0, left, whichever direction was used before. The
  // direction buttons are hidden while they would mean nothing.
  const whole = r.direction === 4;
  return (
    <>
      <Typography sx={{ fontWeight: 600, mt: 1 }}>已选色带</Typography>
      <ColourStrip board={board} screen={screen} />
      <Typography variant="caption" color="text.secondary">
        长按色块排序，双击修改；点选预设追加色带
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={s.colourMode}
        onChange={(_event, mode: ColourMode | null) => mode !== null && board.setColourMode(mode)}
        sx={{ mt: 2 }}
      >
        {colourModes.map((mode) => (
          <ToggleButton key={mode} value={mode}>
            {colourModeLabels[mode]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {s.colourMode === 'custom' ? (
        <Button fullWidth variant="outlined" sx={{ mt: 2 }} onClick={() => void runGuardedAction(screen, () => board.pickBandColour())}>
          输入 RGB 颜色
        </Button>
      ) : (
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 2 }}>
            {Array.from({ length: 7 }, (_, index) => (
              <Box
                key={index}
                role="button"
                aria-label={`预设 ${index + 1}`}
                data-testid={`palette-preset-${colourModeNumbers[s.colourMode]}-${index}`}
                onClick={() => board.addPreset(index)}
                sx={{ p: 1, border: '1px solid #EAF0F4', borderRadius: 2, cursor: 'pointer' }}
              >
                <BandSwatch colors={bandPresetColours(index, 16, s.colourMode === 'fullColour', s.reverse)} />
              </Box>
            ))}
          </Box>
          <FormControlLabel sx={{ mt: 1 }} control={<Switch checked={s.reverse} onChange={(event) => board.setReverse(event.target.checked)} />} label="反向渐变" />
        </>
      )}
      <FormControl fullWidth size="small" sx={{ mt: 2 }}>
        <InputLabel id="palette-motion">动作</InputLabel>
        <Select labelId="palette-motion" label="动作" value={whole ? 4 : 0} onChange={(event) => board.setDirection(Number(event.target.value))}>
          <MenuItem value={0}>推移</MenuItem>
          <MenuItem value={4}>整屏换色</MenuItem>
        </Select>
      </FormControl>
      {!whole && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <Typography sx={{ mr: 1 }}>方向</Typography>
          {directionButtons.map((button, direction) => (
            <Tooltip key={button.tooltip} title={button.tooltip}>
              <ToggleButton
                value={direction}
                size="small"
                aria-label={button.tooltip}
                data-testid={`palette-direction-${direction}`}
                selected={r.direction === direction}
                onChange={() => board.setDirection(direction)}
              >
                {button.icon}
              </ToggleButton>
            </Tooltip>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <NumberSelect label="帧率" unit=" FPS" offered={frameRateChoices} value={s.frameRate} onChange={(v) => board.setFrameRate(v)} />
        <NumberSelect label="生成时长" unit=" 秒" offered={secondsChoices} value={s.seconds} onChange={(v) => board.setSeconds(v)} />
      </Box>
      <Typography sx={{ mt: 1 }}>{`共 ${board.frameCount} 帧`}</Typography>
      <Accordion disableGutters elevation={0} sx={{ mt: 1, border: '1px solid #EAF0F4' }}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography>高级设置</Typography>
            <Typography variant="caption" color="text.secondary">{`${r.precision}级过渡 · 色带宽${r.bandWidth}格 · 步长${r.step}格/帧`}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <NumberSelect label="颜色过渡级数" unit="" offered={precisionChoices} value={r.precision} onChange={(v) => board.setRecipeCells({ precision: v })} />
          <Typography variant="caption" color="text.secondary" sx={{ mt: -1.5 }}>
            过渡级数用于新加入的渐变
          </Typography>
          <NumberSelect label="每色宽度（格）" unit="" offered={cellChoices} value={r.bandWidth} onChange={(v) => board.setRecipeCells({ bandWidth: v })} />
          <NumberSelect label="移动步长（格／帧）" unit="" offered={cellChoices} value={r.step} onChange={(v) => board.setRecipeCells({ step: v })} />
        </AccordionDetails>
      </Accordion>
    </>
  );
}

/**
 * Choosing a template, colour or duration only records it in the state; the layer is made when the
 * primary button is pressed. The duration changes by one second a press, and its buttons are
 * disabled at the limits, so a press can't step past them. The start comes from the inputs in
 * milliseconds: 1500 is shown as 1.50.
 */
function TemplatesView({ board }: { board: PaletteBoardState }) {
  const s = useStore(board);
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
        {tileTemplates.map((id) => (
          <Box
            key={id}
            role="button"
            aria-pressed={s.template === id}
            data-testid={`template-${id}`}
            onClick={() => board.selectTemplate(id)}
            sx={{
              p: 2,
              borderRadius: 2,
              border: '1px solid #EAF0F4',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              cursor: 'pointer',
              bgcolor: s.template === id ? 'rgba(21,159,234,0.09)' : undefined,
            }}
          >
            {templateIcons[id]}
            <Typography>{templateLabels[id]}</Typography>
          </Box>
        ))}
      </Box>
      <Accordion disableGutters elevation={0} sx={{ mt: 1, border: '1px solid #EAF0F4' }}>
        <AccordionSummary expandIcon={<ExpandMore />}>其他模板</AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          <List dense>
            {otherTemplates.map((id) => (
              <ListItemButton key={id} data-testid={`template-${id}`} selected={s.template === id} onClick={() => board.selectTemplate(id)}>
                <ListItemIcon>
                  <AutoAwesome />
                </ListItemIcon>
                <ListItemText primary={templateLabels[id]} />
                {s.template === id && <Check sx={{ color: ACCENT }} />}
              </ListItemButton>
            ))}
          </List>
        </AccordionDetails>
      </Accordion>
      <Typography sx={{ fontWeight: 600, mt: 2 }}>{`${templateLabels[s.template]}参数`}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ width: 72 }}>颜色</Typography>
        {templateColours.map((colour) => (
          <Tooltip key={colour} title="选择模板颜色">
            <Box
              role="button"
              aria-label="选择模板颜色"
              aria-pressed={s.templateColour === colour}
              onClick={() => board.setTemplateColour(colour)}
              sx={{
                width: 26,
                height: 26,
                borderRadius: '50%',
                bgcolor: css(colour),
                boxSizing: 'border-box',
                border: s.templateColour === colour ? `2px solid ${ACCENT}` : '1px solid #EAF0F4',
                cursor: 'pointer',
              }}
            />
          </Tooltip>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Typography sx={{ width: 72 }}>初始时长</Typography>
        <Button size="small" aria-label="减少时长" disabled={s.templateSeconds <= MIN_TEMPLATE_SECONDS} onClick={() => board.changeTemplateSeconds(-1)}>
          −
        </Button>
        <Typography>{`${s.templateSeconds} 秒`}</Typography>
        <Button size="small" aria-label="增加时长" disabled={s.templateSeconds >= MAX_TEMPLATE_SECONDS} onClick={() => board.changeTemplateSeconds(1)}>
          +
        </Button>
      </Box>
      <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 2 }}>
        加入方式：新建图层
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary">{`从播放头 ${(board.inputs.startMs / 1000).toFixed(2)} 秒开始`}</Typography>
      <Typography variant="caption" component="p" color="text.secondary">
        参数只作用于本次添加的模板
      </Typography>
    </>
  );
}

/**
 * Opens the board in a bottom sheet of 90 % of the screen height; the layer it
 * built, or undefined when it was closed without one. The back gesture on the
 * settings and templates returns to the board first.
 */
export function openPaletteBoard(context: ScreenContext, services: PaletteBoardServices, inputs: PaletteBoardInputs): Promise<EffectLayer | undefined> {
  // Escape and the backdrop both reach onClose, but only the backdrop may close here. Escape is
  // left to the page's own key handler, which returns from the settings or templates to the board
  // first; closing on it here would drop the whole sheet. A backdrop click closes with no layer
  // from any view.
  return openDialog<EffectLayer>(context, (close) => (
    <Dialog open fullWidth onClose={(_event, reason) => reason === 'backdropClick' && close()} slotProps={{ paper: { sx: { m: 0, mt: 'auto', height: '90vh', maxHeight: '90vh', width: '100%', maxWidth: '100%', borderRadius: '16px 16px 0 0' } } }}>
      <PaletteBoardPage {...inputs} services={services} close={close} />
    </Dialog>
  ));
}
