/*
 * Draws the bottom sheet for exporting a studio work and manages its opening and closing.
 * showOutputSheet stops what is playing, creates an OutputSheetState, and shows OutputSheet in a
 * drawer until it is closed. The components keep no state of their own: choices and the outcome
 * come from the sheet state, while the design and progress come from the editor's session, and
 * button presses go back to the sheet state or to callbacks. The sheet state lives as long as the
 * drawer and is disposed just before closing, which is refused during a run.
 */
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Drawer,
  FormControl,
  IconButton,
  InputLabel,
  LinearProgress,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { DebugDetailsOnly, ErrorMessageView } from '../../kit/errorMessageView';
import { BackRule, openDialog, type ScreenContext } from '../../kit/screenContext';
import { useStore } from '../../kit/useStore';
import { studioUploadMethodLabels, type StudioUploadMethod } from '../../../devices/files/sendToDevices';
import { stopLiveDemoSessions } from '../../../devices/control/liveDemos';
import { totalDesignFrames, type ProjectDesign } from '../../../design/projectDesign';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { outputIdleText, OutputSheetState, type OutputDestination, type StudioOutputSteps } from './outputSheetState';
import { gammaText, channelOrderLetters, playFileSummary, profileLine, summaryTexts } from '../../../studio/output/playFileSummary';

/**
 * The order here is the order of the buttons on the sheet.
 */
const destinationLabels: ReadonlyArray<[OutputDestination, string]> = [
  ['phone', '手机'],
  ['cloud', '云端'],
  ['device', '设备'],
];

// The container leaves through the container save sheet, which asks where it goes.
const outputKindLabels: ReadonlyArray<[boolean, string]> = [
  [false, '设备场景 BIN'],
  [true, '工程 VDX'],
];

/**
 * Used when device files are chosen; the engineering container has its own button text. The Record
 * type makes the compiler demand a label for a newly added destination.
 */
const mainButtonLabels: Readonly<Record<OutputDestination, string>> = { phone: '保存到仓库', cloud: '保存到云端', device: '上传到设备' };

/** The card of the controllers and files an export writes. */
export function PlayFileExportSummary({ design, allControllers, selectedController }: { design: ProjectDesign; allControllers: boolean; selectedController: number }) {
  // Taken from the design, not from the settings page, so the card shows applied settings and not
  // edits in progress.
  const profile = design.outputOptions;
  // The list has one box for each controller the summary returns, including those without files,
  // which get the skipped text in grey. The folder name serves as React key and test id, so folder
  // names have to differ within one design.
  return (
    <Card variant="outlined" data-testid="play-file-summary" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{summaryTexts.title}</Typography>
      <Typography sx={{ fontSize: 12 }}>{profileLine(profile)}</Typography>
      <Typography sx={{ fontSize: 12 }}>{`${profile.directory}/`}</Typography>
      {playFileSummary(design, allControllers, selectedController).map((c) => (
        <Box key={c.folder} data-testid={`summary-${c.folder}`} sx={{ pl: 1 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{c.folder}</Typography>
          {c.detail !== undefined && (
            <DebugDetailsOnly>
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{c.detail}</Typography>
            </DebugDetailsOnly>
          )}
          <Typography sx={{ fontSize: 12, color: c.files.length === 0 ? 'text.secondary' : undefined }}>{c.files.length === 0 ? summaryTexts.skipped : c.files.join('  ')}</Typography>
        </Box>
      ))}
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{summaryTexts.fileNote}</Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{summaryTexts.fpsNote}</Typography>
    </Card>
  );
}

interface OutputSheetProps {
  readonly state: OutputSheetState;
  readonly editor: StudioEditorState;
  /**
   * Changes the hint shown for the cloud destination and nothing else here; the run button stays
   * enabled either way.
   */
  readonly canUploadToCloud: boolean;
  /**
   * The settings page is opened by the caller, which also brings its result back into the sheet
   * state.
   */
  readonly onOpenSettings: () => void;
  readonly onViewRepository: () => void;
  readonly close: () => void;
}

/**
 * Shows one of three things in order of priority: a running output, the last error, then the
 * status or idle text. The order matters because an error must not hide a run in progress, nor be
 * hidden by an older status.
 */
function FooterStatus({ state, editor }: { state: OutputSheetState; editor: StudioEditorState }) {
  const view = useStore(state);
  // Progress and its text belong to the session, not the sheet state, so this component listens to
  // both stores.
  const session = useStore(editor.session);
  if (state.busy) {
    // Progress is a fraction, undefined while unknown. At 0.375 the bar stands at 37.5 and the
    // text reads "37.5%"; with undefined the bar is indeterminate and no percentage is written.
    const progress = session.progress;
    return (
      <Box>
        <LinearProgress variant={progress === undefined ? 'indeterminate' : 'determinate'} value={(progress ?? 0) * 100} />
        <Typography data-testid="studio-output-progress" sx={{ fontSize: 12, mt: 0.5 }}>{`${session.statusText} ${progress === undefined ? '' : `${(progress * 100).toFixed(1)}%`}`}</Typography>
      </Box>
    );
  }
  if (view.error !== undefined) return <ErrorMessageView message="保存或输出未完成" error={view.error} style={{ fontSize: 12, color: 'error.main' }} />;
  // Grey marks the idle hint; a status left by a finished output uses the normal text colour.
  return <Typography data-testid="studio-output-status" sx={{ fontSize: 12, color: view.status === undefined ? 'text.secondary' : undefined }}>{outputIdleText(view)}</Typography>;
}

/** The sheet "输出综合": destination, output settings, the export summary and the run. */
export function OutputSheet({ state, editor, canUploadToCloud, onOpenSettings, onViewRepository, close }: OutputSheetProps) {
  const view = useStore(state);
  // The session is watched as well, so the title line, the settings summary and the file list
  // follow a design applied while the sheet is open.
  const session = useStore(editor.session);
  const design = session.design;
  // Read from the state object, not the snapshot, so it is fresh on each render but does not
  // itself cause one; the subscriptions above do.
  const busy = state.busy;
  // A zero-based index: the note beside the switch adds one, so index 0 reads C1.
  const selected = editor.selectedControllerIndex;
  // An exclusive ToggleButtonGroup reports null when the chosen button is pressed again, and that
  // must not clear the choice. The kind buttons test for null explicitly because false is a real
  // value there, meaning device files; destinations are non-empty strings, so a plain truth test
  // is enough. Choosing the container hides the destination buttons and their details. The span
  // around the close button gives the tooltip an element that still receives pointer events while
  // the button is disabled. The switch for saving all files appears from two controllers up.
  return (
    <Box data-testid="studio-output-sheet" sx={{ display: 'flex', flexDirection: 'column', maxHeight: 'min(710px, 90vh)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>输出综合</Typography>
        <Tooltip title="关闭输出">
          <span>
            <IconButton aria-label="关闭输出" disabled={busy} onClick={close}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box data-testid="studio-output-options" sx={{ flex: 1, overflow: 'auto', px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${design.name} · ${totalDesignFrames(design)} 帧 · ${design.fps} FPS`}</Typography>
        <ToggleButtonGroup exclusive fullWidth size="small" value={view.containerChosen} disabled={busy} onChange={(_e, value: boolean | null) => value !== null && state.setContainerChosen(value)}>
          {outputKindLabels.map(([value, label]) => (
            <ToggleButton key={label} value={value} data-testid={`studio-output-kind-${value ? 'container' : 'devices'}`}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {!view.containerChosen && (
          <ToggleButtonGroup exclusive fullWidth size="small" value={view.destination} disabled={busy} onChange={(_e, value: OutputDestination | null) => value && state.setDestination(value)}>
            {destinationLabels.map(([value, label]) => (
              <ToggleButton key={value} value={value} data-testid={`studio-output-destination-${value}`}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        {!view.containerChosen && view.destination === 'device' && (
          <>
            <ListItemButton data-testid="studio-output-target" disabled={busy} onClick={() => void state.pickDeviceTarget()}>
              <ListItemText primary={view.targetName ?? '选择在线设备或设备组'} secondary={`${design.model.displayName} · 不改变工程绑定`} />
            </ListItemButton>
            <FormControl size="small" disabled={busy}>
              <InputLabel id="studio-output-method">传输方式</InputLabel>
              <Select labelId="studio-output-method" label="传输方式" data-testid="studio-output-method" value={view.uploadMethod} onChange={(e) => state.setUploadMethod(e.target.value as StudioUploadMethod)}>
                {(['v1', 'v2'] as const).map((m) => (
                  <MenuItem key={m} value={m}>
                    {studioUploadMethodLabels[m]}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>上传当前控制器的完整综合。设备组向各成员发送同一份数据；发送后不自动播放。</Typography>
          </>
        )}
        {!view.containerChosen && view.destination === 'cloud' && (
          <>
            <ListItemButton disabled>
              <ListItemText primary="保存到云端板块" secondary={canUploadToCloud ? '执行时选择有上传权限的板块；同时保留本机副本。' : '请先登录有上传权限的账号。'} />
            </ListItemButton>
          </>
        )}
        {!view.containerChosen && view.destination === 'phone' && (
          <ListItemButton disabled>
            <ListItemText primary="本机仓库 / 设备文件" secondary="默认保存在 Quorvel，保存后可直接查看。" />
          </ListItemButton>
        )}
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>已采集灯光帧直接编码输出，不再采集原素材。BIN 仅供设备播放；继续编辑请保存工程 VDX。</Typography>
        <Accordion data-testid="studio-output-settings" disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Box>
              <Typography sx={{ fontSize: 14 }}>输出设置</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`Gamma ${gammaText(design.outputOptions)} · ${channelOrderLetters(design.outputOptions)}`}</Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <ListItemButton data-testid="studio-output-chip-settings" disabled={busy} onClick={onOpenSettings}>
              <ListItemText primary="芯片、Gamma 与颜色" />
            </ListItemButton>
            {design.outputs.length >= 2 && (
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontSize: 14 }}>保存全部控制器文件</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`本次上传 C${selected + 1}；其余控制器文件保存在仓库。`}</Typography>
                </Box>
                <Switch data-testid="studio-output-all-controllers" checked={view.allControllers} disabled={busy} onChange={(_e, on) => state.setAllControllers(on)} />
              </Box>
            )}
            <PlayFileExportSummary design={design} allControllers={view.allControllers} selectedController={selected} />
          </AccordionDetails>
        </Accordion>
      </Box>
      <Box data-testid="studio-output-footer" sx={{ px: 2, pb: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ minHeight: 48, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <FooterStatus state={state} editor={editor} />
        </Box>
        <Button data-testid="studio-output-run" variant="contained" fullWidth disabled={busy} sx={{ height: 52 }} onClick={() => void state.runStudioOutput()}>
          {view.containerChosen ? '保存工程 VDX' : mainButtonLabels[view.destination]}
        </Button>
        {!busy && view.status !== undefined && (
          <Button data-testid="studio-output-view-repository" onClick={onViewRepository}>
            查看仓库文件
          </Button>
        )}
      </Box>
    </Box>
  );
}

export interface OutputSheetServices {
  readonly steps: StudioOutputSteps;
  /**
   * A function, so the answer is read while the drawer's content is rendered and not fixed when
   * the services are put together.
   */
  readonly canUploadToCloud: () => boolean;
  /** Pushes the protocol output settings page for the design; answers the applied design or nothing. */
  openOutputSettingsPage(design: ProjectDesign): Promise<ProjectDesign | undefined>;
  /** Opens the phone repository on "设备文件". */
  openRepository(): Promise<void>;
}

/**
 * Opens the output sheet "输出综合" unless a task runs: playback and the live
 * demo stop first. While an output runs the sheet cannot be dismissed.
 */
export async function showOutputSheet(context: ScreenContext, editor: StudioEditorState, services: OutputSheetServices): Promise<void> {
  // Checked before anything is stopped, so a call during a running task leaves playback and the
  // live demo alone.
  if (editor.session.busy) return;
  editor.stopPreviewPlayback();
  // Awaited before the sheet exists, so the live demo's stop has finished by the time an output
  // can be started.
  await stopLiveDemoSessions(editor.session);
  // The screen or the editor may have gone away during the wait, and a dialog must not be opened
  // on them.
  if (!context.alive || !editor.alive) return;
  // Created once per opening, so choices kept in it survive renders of the drawer but not the
  // closing of the sheet.
  const state = new OutputSheetState(editor, services.steps, editor.selectedEffectIndex);
  // Remembers why the sheet closed. The repository is opened after the dialog has ended, not on
  // top of it.
  let viewRepository = false;
  await openDialog<void>(context, (close) => {
    // The single way out, shared by the close button, the back rule, the drawer and the repository
    // button. It does nothing during a run, since disposing the state then would take it away from
    // the output using it.
    const done = () => {
      if (state.busy) return;
      state.dispose();
      close();
    };
    // Escape reaches done through onClose, while a backdrop click is filtered out by its reason.
    // The settings page receives the design the session holds at the moment of the press, and its
    // result is passed to the state even when it is undefined, so the state has to accept a page
    // left without applying.
    return (
      // A tap beside the sheet does not close it, so a stray touch never throws away its choices.
      <Drawer anchor="bottom" open onClose={(_event, reason) => reason !== 'backdropClick' && done()} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <BackRule run={done} />
        <OutputSheet
          state={state}
          editor={editor}
          canUploadToCloud={services.canUploadToCloud()}
          onOpenSettings={() => void services.openOutputSettingsPage(editor.session.design).then((design) => state.applyOutputSettings(design))}
          onViewRepository={() => {
            // Set before done, because closing lets the awaited dialog finish and the flag is read
            // right after.
            viewRepository = true;
            done();
          }}
          close={done}
        />
      </Drawer>
    );
  });
  // The context is tested again, since the screen may have been left while the sheet was open.
  if (viewRepository && context.alive) await services.openRepository();
}
