/*
 * Builds the studio page around one session: it joins the editor state to the platform's services,
 * the dialogs and the navigation, then draws the design, animation or captured-frames body. The
 * outer component first turns away a device of unknown model and an app without services, so the
 * inner one can count on both. The inner one makes its long-lived objects once per mount, each
 * from the ones before it: renderer ports, editor, page actions, timeline actions, output entry.
 * Effects start the editor, pass changed props on to it and dispose it at unmount. What is drawn
 * follows the editor's page view, and clicks go back to the editor through those action objects.
 */
import GridOn from '@mui/icons-material/GridOn';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, Typography } from '@mui/material';
import { TooltipIconButton } from '../kit/tooltipIconButton';
import { useEffect, useImperativeHandle, useState } from 'react';
import { confirmEditorAction } from '../kit/confirmDialog';
import { useNavigator, type Navigator } from '../kit/navigator';
import { runGuardedAction, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import { showMatrixGenerateDialog } from '../layout/matrixGenerateDialog';
import { readDxfLampsOnWorker } from '../../layout/dxfProject';
import { showDxfImportDialog } from '../layout/dxfImportDialog';
import { totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import { paintCanvasPng } from '../../studio/canvasPng';
import { importDxfIntoStudio } from '../../studio/dxfImport';
import { chooseControllerModel } from './modelChoiceDialog';
import { showProjectMenuSheet } from './projectMenuSheet';
import { StudioPageActions } from './studioPageActions';
import { controlChannelDevices, readDeviceOutputConfig } from '../../studio/outputConfigRead';
import { StudioTopBar } from './studioTopBar';
import { studioPageCompact, studioTopBarCompact, type StudioScreen } from './studioTopBarLayout';
import { StudioReturnRow, studioReturnTexts } from './studioReturnRow';
import { showVdxSaveSheet } from './vdxSaveSheet';
import { openWorkNameDialog } from '../kit/workNameDialog';
import { showDesignHelpSheet } from './designHelpSheet';
import { showLayoutToolsSheet } from './layoutToolsSheet';
import { showPortLimitDialog } from './portLimitDialog';
import { ErrorMessageView } from '../kit/errorMessageView';
import { deviceModelOf } from '../../devices/discovery/xqvDevice';
import { createBrowserImageCodec } from '../../effects/media/browserImageCodec';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import { validateDesign } from '../../design/designValidation';
import { LampPreviewRenderer } from '../../studio/preview/lampPreviewRenderer';
import { createCanvasPreviewSurface } from '../../studio/preview/previewPicture';
import type { StudioSession } from '../../studio/session/studioSession';
import { boardName, chooseUploadBoard } from '../../resources/studioUpload';
import { chooseUploadCategory } from '../resources/uploadDialogs';
import { DesignModeBody } from './designModeBody';
import { StudioDesignSync } from '../interop/studioDesignSync';
import { CapturedFramesBody } from './frames/capturedFramesBody';
import type { OriginalFramesFuture } from '../../studio/preview/studioPreview';
import { saveStatusLine, showsSaveStatusLine, StudioEditorState, type StudioPageView } from '../../studio/studioEditorState';
import { loadOriginalProjectFrames } from '../../formats/vdx/originalFrames';
import { workerBlockLoader } from '../../formats/vdx/blocks';
import { useAppServices, type AppServices } from '../kit/appServices';
import { chooseStudioDeviceTarget } from './studioDeviceTarget';
import { AnimationBody } from './timeline/animationBody';
import { TimelineActions } from '../../studio/timeline/timelineActions';
import { timelinePromptsFor } from './timeline/timelinePrompts';
import { saveWorkWithCover } from '../../studio/coverImage';
import { createStudioOutputEntry, type StudioOutputEntry } from './output/studioOutputEntry';
import { LiveDemoButton } from './output/liveDemoButton';
import { liveDemoTexts, toggleStudioLiveDemo } from '../../studio/output/studioLiveDemo';
import { AnimationMaterialBody } from './materials/animationMaterialBody';
import type { StudioEditorPageProps } from '../kit/navigator';
import { createCaptureStore } from '../../effects/capture/projectCaptures';
import { useStore } from '../kit/useStore';

/**
 * Takes the place of the studio when the session has a device whose model `deviceModelOf` cannot
 * tell; a session without a device is never refused for this.
 */
export const unknownDeviceModelText = '设备型号尚未确认，请返回首页刷新后再进入设计。';
/**
 * The device check runs first, so with both an unknown model and no services the user reads the
 * model text, not this one.
 */
export const studioUnavailableText = '此页面未接入本机服务，无法编辑作品。';

/** The preview renderer's ports over the platform, with the factory of a renderer for a work. */
function rendererPortsFor(platform: AppServices, session: StudioSession) {
  // Made once per call and shared by both factories below, so every renderer of the page uses the
  // same files, frame channel and image codec.
  const ports = createTimelineRendererPorts({ files: platform.files, channel: platform.mediaFrames, codec: createBrowserImageCodec() });
  // Looked up for each work, because the folder depends on the work's id. `Promise.resolve` lets
  // the store answer with a plain value or a promise.
  const workFolder = (design: ProjectDesign) => Promise.resolve(session.worksStore.workDirectory(design.id));
  return {
    ...ports,
    // The folder goes in as a promise, so `create` itself waits for nothing; a failed lookup
    // surfaces where the renderer awaits it.
    create: (design: ProjectDesign, originalFrames: OriginalFramesFuture | null) => createTimelineFrameRenderer(design, ports, { workFolder: workFolder(design), originalFrames }),
    createMaterialPreview: (design: ProjectDesign, originalFrames: OriginalFramesFuture | null) =>
      new LampPreviewRenderer(design, ports, { workFolder: workFolder(design), originalFrames, materialPreview: true, workers: platform.workers, surface: createCanvasPreviewSurface(), validateDesign }),
    // Blocks are decoded in the app's worker, so playing an original project never stalls the page.
    loadOriginalFrames: (path: string) => loadOriginalProjectFrames(platform.files, platform.zstd, path, workerBlockLoader(platform.files, platform.workers)),
  };
}

/**
 * Reads the page's props a single time, since the caller keeps the result in state. Later values
 * of `livePlaybackAllowed`, `initialMode` and `startInCapturedFrames` reach the editor through the
 * body's effects, but `onModeChanged` and `onCapturedFramesViewChanged` stay those of the first
 * render, so a host should pass callbacks that remain valid.
 */
function editorFor(props: StudioEditorPageProps, platform: AppServices, ports: ReturnType<typeof rendererPortsFor>, context: ScreenContext): StudioEditorState {
  return new StudioEditorState({
    session: props.session,
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    createRenderer: ports.create,
    createMaterialPreviewRenderer: ports.createMaterialPreview,
    loadOriginalFrames: ports.loadOriginalFrames,
    debugLog: (line) => console.debug(line),
    showMessage: (text) => showAppMessage(context, text),
    initialMode: props.initialMode,
    startInCapturedFrames: props.startInCapturedFrames,
    livePlaybackAllowed: props.livePlaybackAllowed,
    onModeChanged: props.onModeChanged,
    onCapturedFramesViewChanged: props.onCapturedFramesViewChanged,
    // Unlike `showMessage`, this passes the error along and asks for its own text ahead of the
    // general line.
    onLiveDemoFailure: (error) => showAppMessage(context, liveDemoTexts.demoFailed, error, { preferErrorText: true }),
  });
}

/**
 * Supplies the page actions with dialogs, navigation and file services as callbacks, so they need
 * no React context of their own.
 */
function pageActionsFor(editor: StudioEditorState, context: ScreenContext, navigator: Navigator, platform: AppServices, ports: ReturnType<typeof rendererPortsFor>, outputSheet: () => Promise<void>): StudioPageActions {
  // The explicit type is needed because the initialiser mentions `actions` itself, which
  // TypeScript cannot infer through. `vdxSaveSheet` may use the name only after the constructor
  // has returned; before that the constant is not set.
  const actions: StudioPageActions = new StudioPageActions(
    editor,
    {
      confirm: (title, message) => confirmEditorAction(context, title, message),
      editPortLimits: (design, controller) => showPortLimitDialog(context, design, controller),
      generateMatrix: (design, controller, port) => showMatrixGenerateDialog(context, design, controller, port),
      showMessage: (text) => showAppMessage(context, text),
      chooseModel: (current, reason) => chooseControllerModel(context, current, reason),
      projectMenu: (bound) => showProjectMenuSheet(context, bound),
      // Turns a null answer into undefined, the form used here for no name. An empty string is not
      // replaced, since `??` acts only on null and undefined.
      workName: async (name) => (await openWorkNameDialog(context, name)) ?? undefined,
      // The jump to the repository is started from inside the sheet and not awaited, so it runs
      // under a guard of its own rather than that of the action that opened the sheet.
      vdxSaveSheet: (state, name) => showVdxSaveSheet(context, state, name, () => void runGuardedAction(context, () => actions.openRepositoryFromStudio())),
      repositoryPage: (category, callbacks) => navigator.openRepository(context, editor.session, category, callbacks),
      worksPage: () => navigator.openWorks(context, editor.session),
      outputSheet,
      // The dialog is passed as a function of the categories, so the upload code decides when to
      // ask and this page only how.
      chooseUploadBoard: () => chooseUploadBoard(platform.cloud, context, (categories) => chooseUploadCategory(context, categories, '保存到云端板块', boardName)),
      cloudProjectBrowser: (cloud) => navigator.openCloudProjectBrowser(context, { files: platform.files, worksRoot: editor.session.worksStore.worksRootDirectory(), cloudMode: cloud }),
      importDxf: () =>
        importDxfIntoStudio(editor, {
          filePicker: platform.filePicker,
          files: platform.files,
          readLamps: readDxfLampsOnWorker(platform.workers),
          choose: (model, locked) => showDxfImportDialog(context, model, locked),
        }),
    },
    { files: platform.files, zstd: platform.zstd, clock: platform.clock, filePicker: platform.filePicker, renderer: ports, createRenderer: (d) => ports.create(d, editor.originalFramesOf(d)), paintPng: paintCanvasPng, repository: platform.phoneRepository, cloud: platform.cloud },
  );
  return actions;
}

/** "读取设备配置", or "更新设备配置" once the current controller has an output configuration. */
function DeviceConfigButton({ editor, onRead }: { editor: StudioEditorState; onRead: () => void }) {
  // Subscribes by itself because its element is made once, when the tools sheet is opened. A later
  // render of the page does not replace it, so without this the label and the disabled state would
  // stay as they were at opening.
  const view = useStore({ subscribe: editor.subscribe, getSnapshot: editor.getPageView });
  // The selected controller may have no output entry yet; that and an entry without a profile both
  // count as not configured.
  const hasProfile = view.session.design.outputs[view.selectedController]?.profile !== undefined;
  return (
    <Button size="small" data-testid="read-device-config" disabled={view.session.busy} onClick={onRead}>
      {hasProfile ? '更新设备配置' : '读取设备配置'}
    </Button>
  );
}

/**
 * Keeps one height whether it shows text or an error. An error replaces the plain text, while
 * progress appears beside either.
 */
function SaveStatusLine({ view }: { view: StudioPageView }) {
  const line = saveStatusLine(view);
  return (
    <Box data-testid="studio-save-status" sx={{ height: 26, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, fontSize: 11, color: 'text.secondary', overflow: 'hidden' }}>
      {line.error !== undefined ? (
        <ErrorMessageView message={line.text} error={line.error} style={{ fontSize: 11 }} />
      ) : (
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
          {line.text}
        </Typography>
      )}
      {line.progress !== undefined && <Typography sx={{ fontSize: 11 }}>{line.progress}</Typography>}
    </Box>
  );
}

/**
 * Holds the editor and its helpers for as long as it is mounted. They are built from the first
 * `session` and not rebuilt for another, so a host showing a different session must mount a new
 * instance, for example with a new key.
 */
function StudioEditorBody(props: StudioEditorPageProps & { platform: AppServices }) {
  const { session, editorRef, ownsSession } = props;
  const context = useScreenContext();
  const navigator = useNavigator();
  // These objects live in state rather than in a memo: React may drop a memoised value and compute
  // it again, and a second editor would not have the first one's state.
  const [ports] = useState(() => rendererPortsFor(props.platform, session));
  const [editor] = useState(() => editorFor(props, props.platform, ports, context));
  // The output entry needs the page actions and the project menu needs the output sheet: each finds the other when used.
  const [links] = useState<{ output: StudioOutputEntry | null }>(() => ({ output: null }));
  // `links.output` is read at the moment of the call. Were it still null, the call would resolve
  // without opening anything.
  const [actions] = useState(() => pageActionsFor(editor, context, navigator, props.platform, ports, () => links.output?.openOutputSheet() ?? Promise.resolve()));
  const [timeline] = useState(() => {
    const { clock, files, filePicker } = props.platform;
    // The prompts need the very actions they are being made for, so they get `() => made` and must
    // call it only after construction.
    const made: TimelineActions = new TimelineActions(
      editor,
      timelinePromptsFor(
        context,
        editor,
        {
          openPaletteBoard: (inputs) => navigator.openPaletteBoard(context, { clock, files, filePicker }, inputs),
          // "查看来源" of a capture made from the timeline leads back to the timeline, any other to its material.
          openMaterialCapture: (request) =>
            editor.openMaterialCapture(request, async (id) => (await createCaptureStore(files, session.worksStore.workDirectory(editor.design.id)).loadCapture(id)).extension),
        },
        () => made,
      ),
    );
    return made;
  });
  // The assignment's value also becomes the state, so `output` and `links.output` are the same
  // object from the first render on.
  const [output] = useState(() =>
    (links.output = createStudioOutputEntry(context, editor, props.platform, {
      // The cover gets a renderer from the page's own ports, with the original frames the editor
      // holds for that work.
      saveWorkWithCover: () => saveWorkWithCover({ session, createRenderer: (d) => ports.create(d, editor.originalFramesOf(d)), paintPng: paintCanvasPng, within: editor }),
      saveContainer: () => actions.saveVdxFlow(),
      openRepository: (sendFile) => actions.openRepositoryFromStudio('设备文件', sendFile),
    })),
  );
  // Makes a click handler from an async action. The promise is dropped, so nothing after the click
  // sees its result; handling a failure is up to `runGuardedAction`.
  const guarded = (action: () => Promise<unknown>) => () => void runGuardedAction(context, action);
  useEffect(() => {
    editor.start();
    return () => {
      // The editor goes before the session it was built on, so it is not left working on a session
      // that has ended.
      editor.dispose();
      // A session owned by the host is left alone here. A host that ends its own, as
      // `ProjectEditorPageState` does in `dispose`, must not set `ownsSession`, or the session
      // would be ended twice.
      if (ownsSession) session.disposeStudioController();
    };
  }, [editor, session, ownsSession]);
  // The arrow hands the method's result to React as the effect's cleanup, so the method should
  // keep returning nothing. The same holds for the next effect.
  useEffect(() => editor.setLivePlaybackAllowed(props.livePlaybackAllowed), [editor, props.livePlaybackAllowed]);
  // A host that keeps one instance across its pages changes these props instead of mounting anew.
  // The effect depends on the props and not on the editor's own mode, so a switch made inside the
  // editor does not run it by itself.
  useEffect(() => editor.updatePageMode(props.initialMode, props.startInCapturedFrames), [editor, props.initialMode, props.startInCapturedFrames]);
  useImperativeHandle(
    editorRef,
    () => ({
      // Left unguarded so that both the answer and a failure reach the host, which has to wait for
      // true before it closes or switches. `openMaterialCapture` gives the host nothing back, so
      // it is guarded here.
      prepareToLeaveStudio: () => editor.prepareToLeaveStudio(),
      openMaterialCapture: (file: string) => void runGuardedAction(context, () => editor.openMaterialCapture({ file })),
    }),
    [editor, context],
  );
  // The page follows the editor but not each frame that plays: the parts that show the frame read it themselves.
  const view = useStore({ subscribe: editor.subscribe, getSnapshot: editor.getPageView });
  const mode = view.mode;
  const screen = studioScreen();
  // Settled in two steps: the page's compactness from mode and screen, then the top bar's from
  // that and the captured-frames view. The view flag counts only in animation mode, matching the
  // body below, where design is tested first.
  const compact = studioTopBarCompact(studioPageCompact(mode, screen), mode === 'animation' && view.capturedFramesView, screen);
  // Also shapes the back button: in animation mode an embedded page without this callback gets no
  // back handler, even in the captured-frames view.
  const onReturn = props.onReturnToDeviceControl;
  const returnTexts = onReturn ? studioReturnTexts(session) : null;
  // The top bar's back leaves the captured-frames view first; outside it, it leads to the control page, or closes a page of its own.
  const back =
    mode !== 'animation' || (!onReturn && props.embedded)
      ? undefined
      : view.capturedFramesView
        ? () => editor.setCapturedFramesView(false)
        : onReturn;
  // Mentions `readOutputConfig` before its declaration, which works because the name is read only
  // on a click, after the render has finished.
  const openTools = () =>
    showLayoutToolsSheet({
      editor,
      actions: actions.edits,
      context,
      onOpenMatrix: guarded(() => actions.edits.openMatrixDialog()),
      onOpenHelp: () => void showDesignHelpSheet(context),
      deviceConfigButton: <DeviceConfigButton editor={editor} onRead={guarded(() => readOutputConfig())} />,
    });
  // Choosing a device is passed as a callback, so the scan and its dialog come up only if
  // `readDeviceOutputConfig` asks for a device.
  const readOutputConfig = () =>
    readDeviceOutputConfig(editor, controlChannelDevices(props.platform), async () => {
      // Takes the model from the editor at the time of asking, not from the rendered view, so a
      // model changed since then is respected.
      const target = await chooseStudioDeviceTarget(context, props.platform, editor.design.model);
      // The target can be a group, of which only the first device is read: three devices give the
      // first one's configuration. A cancelled choice and an empty group both give null.
      return target?.devices[0] ?? null;
    });
  // The live-demo button stays enabled while a demo runs, even with the session busy, so that it
  // can be stopped. Starting one needs an idle session, at least one clip and more than zero
  // frames: two clips that total 0 frames leave it disabled.
  return (
    <Box data-testid="studio-editor-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <StudioTopBar
        view={view}
        compact={compact}
        onRename={guarded(() => actions.renameWork())}
        onProjectMenu={guarded(() => actions.openProjectMenu())}
        onSave={guarded(() => actions.saveVdxFlow())}
        onChooseModel={guarded(() => actions.edits.changeModelAsCopy())}
        onBack={back}
        liveDemo={
          <LiveDemoButton
            running={view.session.livePreview?.isLivePreviewRunning() === true}
            enabled={view.session.livePreview?.isLivePreviewRunning() === true || (!view.session.busy && view.session.design.clips.length > 0 && totalDesignFrames(view.session.design) > 0)}
            onToggle={guarded(() =>
              toggleStudioLiveDemo(editor, output.chooseDeviceTarget, (device, profile, onEnded) => props.platform.createLiveDemo(device, { outputProfile: profile, onEnded }), context),
            )}
          />
        }
      />
      {onReturn && returnTexts && (
        <StudioReturnRow
          texts={returnTexts}
          disabled={view.session.busy}
          onReturn={guarded(async () => {
            // The host's return runs only once the leave check answers true; on false the user
            // stays on this page.
            if (await editor.prepareToLeaveStudio()) onReturn();
          })}
        />
      )}
      {mode === 'design' ? (
        <StudioDesignSync bound={session.device !== undefined}><DesignModeBody
          editor={editor}
          view={view}
          actions={
            <>
              <TooltipIconButton size="small" title="矩阵布灯" disabled={view.session.busy} onClick={guarded(() => actions.edits.openMatrixDialog())}>
                <GridOn />
              </TooltipIconButton>
              <TooltipIconButton size="small" title="布灯与输出工具" disabled={view.session.busy} onClick={() => void openTools()}>
                <Tune />
              </TooltipIconButton>
            </>
          }
        /></StudioDesignSync>
      ) : view.capturedFramesView ? (
        <CapturedFramesBody editor={editor} view={view} context={context} onOutput={guarded(() => output.openOutputSheet())} onSwapChannels={() => void output.swapChannels()} />
      ) : (
        <AnimationMaterialBody editor={editor} view={view} platform={props.platform} renderer={ports} livePlaybackAllowed={props.livePlaybackAllowed}>
          {(capture) => <AnimationBody editor={editor} view={view} actions={timeline} guarded={(action) => runGuardedAction(context, action)} onCapture={capture} />}
        </AnimationMaterialBody>
      )}
      {showsSaveStatusLine(view) ? <SaveStatusLine view={view} /> : null}
    </Box>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

/** The window's width and the system's text size, read as the page renders. */
function studioScreen(): StudioScreen {
  // With no window to measure, the width is Infinity, which is above every width limit and so
  // never counts as narrow.
  if (typeof window === 'undefined') return { width: Infinity, textScale: 1 };
  // Scale is the root font size over 16: 20px gives 20 / 16 = 1.25. A size that does not parse, or
  // is 0, falls back to 16 and so to a scale of 1.
  return { width: window.innerWidth, textScale: (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16) / 16 };
}

/**
 * The studio editor: one work of the session in design or animation mode.
 * Hosts keep one instance across their design, animation and captured-frames
 * pages (a stable key) and reach it through `editorRef`.
 */
export function StudioEditorPage(props: StudioEditorPageProps) {
  // Called before the early returns, since React needs the same hooks in every render. `optional`
  // allows for an absent provider, which is handled below.
  const platform = useAppServices({ optional: true });
  const device = props.session.device;
  if (device !== undefined && deviceModelOf(device) === null) return <CentredText text={unknownDeviceModelText} />;
  if (!platform) return <CentredText text={studioUnavailableText} />;
  // The body is a component of its own so that its hooks and the editor exist only once both
  // checks have passed. If a later render fails a check, the body unmounts and its cleanup
  // disposes the editor.
  return <StudioEditorBody {...props} platform={platform} />;
}
