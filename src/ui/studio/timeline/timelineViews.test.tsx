// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animationEditorFixture } from '../../../../test/support/studioTimelineFixture';
import { ScreenOverlayHost, useScreenContext, type ScreenContext } from '../../kit/screenContext';
import { createEffectLayer } from '../../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../../design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../../../design/projectDesign';
import { RotateMaterialDialog, rotateTexts } from './rotateMaterialDialog';
import { TimelineActions } from '../../../studio/timeline/timelineActions';
import { LayerOrderSheet, showTimelineParameterSheet } from './timelineParameterSheet';
import { timelinePromptsFor } from './timelinePrompts';

// Unmounts what a test rendered, so that queries on the shared document do not find sheets or
// dialogs left by the previous test.
afterEach(cleanup);

const wave = createEffectLayer({ effect: 'wave', seconds: 2, color: 0xffd49b, brightness: 80, speed: 100 });
/**
 * Builds a new design per call: a 20 second timeline with layers a, b and c from bottom to top,
 * each holding one clip at 0 ms named a1, b1 or c1. They share the same two second wave content.
 */
const threeLayers = () =>
  copyDesignWith(newDefaultProject(), {
    sourceTimeline: new MaterialTimeline(20_000, ['a', 'b', 'c'].map((id) => new TimelineLayer(id, `图层 ${id}`, true, [new TimelineClip(`${id}1`, 0, wave)]))),
  });

/** Renders inside the app's overlay host and hands out the screen context. */
async function withScreen(): Promise<ScreenContext> {
  // Filled from an effect inside the host, since the context is only available through a hook. The
  // effect runs after rendering, so the helper waits for the value before returning it.
  let context: ScreenContext | undefined;
  function Probe() {
    const screenContext = useScreenContext();
    useEffect(() => {
      context = screenContext;
    }, [screenContext]);
    return null;
  }
  render(
    <ScreenOverlayHost>
      <Probe />
    </ScreenOverlayHost>,
  );
  await vi.waitFor(() => expect(context).toBeDefined());
  return context!;
}

describe('the layer-order sheet', () => {
  // Columns are the case name, the selected layer index, the busy flag and the rows expected to be
  // enabled. The busy case uses the middle layer, which could otherwise move both ways, so only
  // busy can explain the disabled rows.
  it.each([
    ['the bottom layer', 0, false, { up: true, down: false }],
    ['the top layer', 2, false, { up: false, down: true }],
    ['a middle layer while busy', 1, true, { up: false, down: false }],
  ])('on %s enables only the rows a move can take', async (_, layer, busy, enabled) => {
    const { editor, session } = await animationEditorFixture({ design: threeLayers() });
    editor.selectTimelineClip(layer, 0);
    // The sheet is rendered directly, so a context without a host is enough. The palette board is
    // left undefined because this test never opens it. The getter function lets the prompts refer
    // to the actions constant while it is still being created.
    const actions: TimelineActions = new TimelineActions(editor, timelinePromptsFor({ get alive() { return true; }, host: null }, editor, { openPaletteBoard: undefined as never, openMaterialCapture: async () => undefined }, () => actions));
    render(<LayerOrderSheet editor={editor} actions={actions} close={() => undefined} />);
    // Busy is set after the first render, so the case also proves that the open sheet reacts to
    // the store.
    if (busy) act(() => session.setBusy(true));
    // List rows are not native buttons, so their disabled state is read from the ARIA attribute
    // instead of a disabled property.
    const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';
    expect({ up: !disabled('layer-order-up'), down: !disabled('layer-order-down') }).toEqual(enabled);
  });
});

describe('the delete confirmation', () => {
  it('asks with "确认" and deletes the layer only once confirmed', async () => {
    const context = await withScreen();
    const { editor } = await animationEditorFixture({ design: threeLayers() });
    const actions: TimelineActions = new TimelineActions(editor, timelinePromptsFor(context, editor, { openPaletteBoard: undefined as never, openMaterialCapture: async () => undefined }, () => actions));
    // The promise is kept rather than awaited at once, because it settles only after the dialog is
    // answered. Awaiting it before the click would hang the test.
    let deleted: Promise<boolean> | undefined;
    act(() => {
      deleted = actions.deleteWholeLayer();
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除当前图层的全部片段；原素材保留，可撤销。')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(await deleted).toBe(true);
    // No layer was selected explicitly, so the delete applies to the fixture's initial selection,
    // the bottom layer a.
    expect(editor.effectiveTimeline.layers.map((l) => l.id)).toEqual(['b', 'c']);
  });
});

describe('the parameter sheet while busy', () => {
  it('keeps "更名" and the range delete enabled and the clip and layer buttons disabled', async () => {
    const context = await withScreen();
    const { editor, session } = await animationEditorFixture({ design: threeLayers() });
    const actions: TimelineActions = new TimelineActions(editor, timelinePromptsFor(context, editor, { openPaletteBoard: undefined as never, openMaterialCapture: async () => undefined }, () => actions));
    // The guard is a stub that never runs its action, as this test looks only at which buttons are
    // enabled.
    act(() => void showTimelineParameterSheet(context, editor, actions, async () => undefined));
    const sheet = await screen.findByTestId('timeline-parameter-sheet');
    // The sheet is already open at this point, so the assertions below cover a change to busy
    // during use, not just the initial state.
    act(() => session.setBusy(true));
    // These are native buttons, so the disabled property can be read directly. Names given as
    // strings must match the whole accessible name.
    const enabled = (name: string) => !(within(sheet).getByRole('button', { name }) as HTMLButtonElement).disabled;
    expect(['更名', '删除选区 · 保留时间空白'].map(enabled)).toEqual([true, true]);
    expect(['开始时间', '移到 0 秒', '裁剪片段', '片段参数', '旋转素材', '复制图层', '调整层级'].map(enabled)).toEqual(new Array(7).fill(false));
    expect((screen.getByRole('button', { name: '删除整层' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('RotateMaterialDialog', () => {
  // Renders the dialog with a spy for close, so a test can check which angle was handed back, if
  // any.
  function open(initial: number) {
    const close = vi.fn<(degrees?: number) => void>();
    render(<RotateMaterialDialog initialDegrees={initial} close={close} />);
    return { close, field: screen.getByTestId('source-rotation-angle') as HTMLInputElement, apply: screen.getByRole('button', { name: '应用旋转' }) as HTMLButtonElement };
  }

  it('turns right from 0 to 90 and left from 0 to 270, and applies the angle', async () => {
    const { close, field, apply } = open(0);
    expect(field.value).toBe('0');
    await userEvent.click(screen.getByRole('button', { name: '右转' }));
    expect(field.value).toBe('90');
    await userEvent.click(screen.getByRole('button', { name: '恢复 0°' }));
    // Starting again from 0, a left turn gives 0 - 90 = -90, which wraps to 270 and stays within
    // the range the field accepts.
    await userEvent.click(screen.getByRole('button', { name: '左转' }));
    expect(field.value).toBe('270');
    await userEvent.click(apply);
    expect(close).toHaveBeenCalledWith(270);
  });

  // The values are refused for being a full turn, negative, fractional or missing. The accepted
  // angles in these tests are whole degrees below 360.
  it.each(['360', '-5', '1.5', ''])('refuses %j: the apply button is disabled and the hint says why', async (text) => {
    const { field, apply } = open(45);
    await userEvent.clear(field);
    if (text !== '') await userEvent.type(field, text);
    expect(apply.disabled).toBe(true);
    expect(screen.getByTestId('rotate-hint').textContent).toBe(rotateTexts.invalid);
    // Turning also works from a refused text and counts from 0, giving 270. Counting from the
    // initial 45 would have given 315.
    await userEvent.click(screen.getByRole('button', { name: '左转' }));
    expect(field.value).toBe('270');
  });

  it('closes with nothing from its close button', async () => {
    const { close } = open(10);
    await userEvent.click(screen.getByRole('button', { name: '取消旋转' }));
    // Expects a call with no argument at all, which keeps cancelling distinct from applying an
    // angle of 0.
    expect(close).toHaveBeenCalledWith();
  });
});
