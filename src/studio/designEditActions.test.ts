/*
 * Drives DesignEditActions through a real session and editor state over in-memory storage, with
 * the dialogs replaced by mocks. A test puts a design into the session, sets the selection or
 * current port on the editor, runs one action and reads the result back from the session's design
 * and the editor's snapshot. Mocks that edit the work before they answer play the part of a change
 * made while a dialog is open. Where an action must refuse, the tests compare the design by
 * identity or check that no question was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { ControllerModel } from '../design/controllerModel';
import { XqvDevice } from '../devices/discovery/xqvDevice';
import { ControllerOutput } from '../design/controllerOutput';
import { LampPoint } from '../design/lampPoint';
import { copyDesignWith, createDesign, type ProjectDesign } from '../design/projectDesign';
import { StudioSession } from './session/studioSession';
import { WorksStore } from '../works/worksStore';
import { DesignEditActions, matrixWorkChangedText, modelBlockTexts, type DesignEditPrompts } from './designEditActions';
import { createEffectLayer, type EffectLayer } from '../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../design/materialTimeline';
import { StudioEditorState } from './studioEditorState';
import { testAddress } from '../../test/support/loopbackBlock';

/**
 * The position follows from the last digit of the id, so lamp 7 lies at x 0.7 and lamps whose ids
 * differ by ten share a place. Port, order and controller count from 0.
 */
const wired = (id: number, port: number, order: number, controller = 0) => new LampPoint(id, (id % 10) / 10, 0.5, port, order, controller);
/**
 * A lamp without wiring carries -1 for port, order and controller alike.
 */
const unwired = (id: number) => new LampPoint(id, (id % 10) / 10, 0.2, -1, -1, -1);

function setup(points: LampPoint[], options: { controllers?: number; answer?: boolean; device?: XqvDevice } = {}) {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const prefs = new MemoryPreferences();
  const session = new StudioSession({ clock, worksStore: new WorksStore({ files, clock }), preferences: async () => prefs, device: options.device });
  // Every limit starts at 0, which does not close a port: the first test wires five lamps to port
  // 0 under it.
  const outputs = Array.from({ length: options.controllers ?? 1 }, (_, i) => new ControllerOutput(`控制器 ${i + 1}`, new Array<number>(8).fill(0)));
  // Set on the session before the editor exists and not through commitDesignEdit, so the undo
  // steps a test takes back come from its own edits.
  session.updateDesign(createDesign('f'.repeat(32), '测试', ControllerModel.vd8000, 12, 8, points, [], { outputs }));
  const editor = new StudioEditorState({ session, clock, initialMode: 'design' });
  editor.start();
  // By default the question is confirmed and each dialog answers undefined, as if cancelled; a
  // test overrides only the dialog it needs.
  const prompts: DesignEditPrompts = {
    confirm: vi.fn(async () => options.answer ?? true),
    editPortLimits: vi.fn(async () => undefined),
    generateMatrix: vi.fn(async () => undefined),
    showMessage: vi.fn(),
    chooseModel: vi.fn(async () => undefined),
  };
  return { session, editor, prompts, actions: new DesignEditActions(editor, prompts) };
}

/**
 * Reads as id:controller/port/order and keeps the order of the points array, so a reordering of
 * the lamps shows up as well.
 */
const wiring = (design: ProjectDesign) => design.points.map((l) => `${l.id}:${l.controller}/${l.port}/${l.order}`);

describe('assigning the selection to the current port', () => {
  it('appends the lamps in selection order behind the port’s other lamps', () => {
    const { editor, actions, session } = setup([wired(1, 0, 0), wired(2, 0, 1), unwired(3), unwired(5), wired(7, 1, 0)]);
    // Neither id order nor array order, so the result can only match if the selection's own order
    // is followed.
    editor.replaceSelection([7, 3, 5]);
    actions.assignSelectionToPort();
    // Lamps 1 and 2 already hold orders 0 and 1 on port 0, so 7, 3 and 5 get 2, 3 and 4. Lamp 7
    // also leaves port 1 and moves ahead of 3 and 5 in the array.
    expect(wiring(session.design)).toEqual(['1:0/0/0', '2:0/0/1', '7:0/0/2', '3:0/0/3', '5:0/0/4']);
    expect([...editor.getSnapshot().selectedLampIds]).toEqual([7, 3, 5]);
    editor.undoDesignEdit();
    expect(wiring(session.design)).toContain('7:0/1/0');
  });

  it('refuses a selection the port cannot hold and changes nothing', () => {
    const lamps = Array.from({ length: 8 }, (_, k) => wired(k + 1, 0, k));
    const { editor, actions, session } = setup([...lamps, unwired(20), unwired(21), unwired(22)]);
    // With a limit of 10 and eight lamps on the port, three more would make 11 and are refused,
    // while two fill it exactly.
    session.updateDesign(copyDesignWith(session.design, { outputs: [new ControllerOutput('控制器 1', [10, 0, 0, 0, 0, 0, 0, 0])] }));
    editor.replaceSelection([20, 21, 22]);
    const before = session.design;
    expect(() => actions.assignSelectionToPort()).toThrow('当前端口容量不足');
    // Identity, not equality: a refusal must not commit even an equal copy, as that would add an
    // undo step.
    expect(session.design).toBe(before);
    editor.replaceSelection([20, 21]);
    actions.assignSelectionToPort();
    expect(session.design.points.filter((l) => l.port === 0 && l.controller === 0)).toHaveLength(10);
  });
});

describe('lamps and controllers', () => {
  it('adds a lamp at the centre of the current port and selects only it', () => {
    const { editor, actions, session } = setup([wired(4, 2, 0)]);
    editor.replaceSelection([4]);
    editor.selectPort(2);
    actions.addLampToPort();
    const added = session.design.points.find((l) => l.id === 5)!;
    // The port already has lamp 4 at order 0, so the new lamp goes behind it at order 1.
    expect(added).toMatchObject({ x: 0.5, y: 0.5, controller: 0, port: 2, order: 1 });
    expect([...editor.getSnapshot().selectedLampIds]).toEqual([5]);
  });

  it('adds a controller and makes it current at P1', () => {
    const { editor, actions, session } = setup([]);
    // Starts away from port 0, so the reset to the first port can be seen.
    editor.selectPort(3);
    actions.addController();
    expect(session.design.outputs.map((o) => o.name)).toEqual(['控制器 1', '控制器 2']);
    expect(editor.getSnapshot()).toMatchObject({ selectedController: 1, selectedPort: 0 });
  });

  it('removes an empty controller after the question, moving later lamps down one index', async () => {
    // The only lamp sits on the controller with index 2, which leaves index 1 empty and removable.
    // The question shows the index plus one, hence C2.
    const { editor, actions, session, prompts } = setup([wired(1, 3, 0, 2)], { controllers: 3 });
    editor.selectController(1);
    await actions.removeEmptyController();
    expect(prompts.confirm).toHaveBeenCalledWith('移除空控制器', '从工程移除 C2？不会删除首页设备。');
    expect(session.design.outputs).toHaveLength(2);
    // Index 2 becomes 1 once the controller before it is gone; port 3 and order 0 stay.
    expect(wiring(session.design)).toEqual(['1:1/3/0']);
  });

  it('refuses to remove a controller that still has lamps', async () => {
    const { actions, prompts } = setup([wired(1, 0, 0)], { controllers: 2 });
    // The rule throws before the question is asked, and the async method turns the throw into a
    // rejection.
    await expect(actions.removeEmptyController()).rejects.toThrow('请先将这台控制器的灯点接入其他控制器，或删除灯点');
    expect(prompts.confirm).not.toHaveBeenCalled();
  });

  it('does nothing when the removal is not confirmed', async () => {
    const { editor, actions, session } = setup([], { controllers: 2, answer: false });
    editor.selectController(1);
    await actions.removeEmptyController();
    expect(session.design.outputs).toHaveLength(2);
  });

  it('deletes the selected lamps of the design of the moment, once confirmed, as one undo step', async () => {
    const { editor, actions, session, prompts } = setup([wired(1, 0, 0), wired(2, 0, 1), wired(3, 0, 2)]);
    editor.replaceSelection([2]);
    await actions.deleteSelectedLamps();
    expect(prompts.confirm).toHaveBeenCalledWith('删除灯点', '删除选中的 1 个灯点？可以撤销。');
    // Removing lamp 2 closes the gap in the port: lamp 3 moves from order 2 to 1.
    expect(wiring(session.design)).toEqual(['1:0/0/0', '3:0/0/1']);
    expect(editor.getSnapshot().selectedLampIds.size).toBe(0);
    editor.undoDesignEdit();
    expect(session.design.points).toHaveLength(3);
  });
});

describe('dialog results for a work that changed meanwhile', () => {
  it('drops port limits silently', async () => {
    const { actions, session, prompts, editor } = setup([]);
    const opened = session.design;
    // Commits another edit before answering, so the design is no longer the one the dialog was
    // opened with and the answer must be dropped.
    vi.mocked(prompts.editPortLimits).mockImplementation(async (design) => {
      editor.commitDesignEdit(copyDesignWith(design, { name: '别处的编辑' }));
      return copyDesignWith(opened, { name: '上限' });
    });
    await actions.editPortLimits();
    expect(session.design.name).toBe('别处的编辑');
    expect(prompts.showMessage).not.toHaveBeenCalled();
  });

  it('drops a matrix with a message, and applies one for an unchanged work with the selection cleared', async () => {
    const { actions, session, prompts, editor } = setup([wired(1, 0, 0)]);
    // Only the first call changes the work behind the dialog; the second run below gets a fresh
    // implementation that leaves it alone.
    vi.mocked(prompts.generateMatrix).mockImplementationOnce(async (design) => {
      session.updateDesign(copyDesignWith(design, { name: '撤销过' }));
      return copyDesignWith(design, { name: '矩阵' });
    });
    await actions.openMatrixDialog();
    expect(prompts.showMessage).toHaveBeenCalledWith(matrixWorkChangedText);
    expect(session.design.name).toBe('撤销过');

    // Selects a lamp first, so that clearing the selection has something to clear.
    editor.replaceSelection([1]);
    vi.mocked(prompts.generateMatrix).mockImplementationOnce(async (design) => copyDesignWith(design, { name: '矩阵' }));
    await actions.openMatrixDialog();
    expect(session.design.name).toBe('矩阵');
    expect(editor.getSnapshot().selectedLampIds.size).toBe(0);
    editor.undoDesignEdit();
    expect(session.design.name).toBe('撤销过');
  });
});

describe('changing the model as a copy', () => {
  it('saves the work, wires a copy port by port for the new model under a new id and clears the history', async () => {
    // All 1500 lamps hang on port 0 with orders 0 to 1499, more than one port of the copy takes,
    // so the rewiring has to spill over to a second port.
    const lamps = Array.from({ length: 1500 }, (_, k) => new LampPoint(k + 1, (k % 100) / 100, Math.floor(k / 100) / 20, 0, k, 0));
    const { editor, actions, session, prompts } = setup([]);
    const work = createDesign('e'.repeat(32), '原作品', ControllerModel.vd1000, 12, 8, lamps, []);
    await session.switchDesign(work);
    // Leaves an unsaved name and an undo step behind: the name must reach the stored work before
    // the switch, and the step must be gone afterwards.
    editor.commitDesignEdit(copyDesignWith(work, { name: '改过的原作品' }));
    vi.mocked(prompts.chooseModel).mockResolvedValue(ControllerModel.vd8000);
    await actions.changeModelAsCopy();
    expect(prompts.chooseModel).toHaveBeenCalledWith(ControllerModel.vd1000, undefined);
    expect(prompts.confirm).toHaveBeenCalledWith('另存型号副本', '保留原作品，复制为 RA-8000。灯点位置不变，端口按容量重新分配，原输出配置不沿用。');
    const copy = session.design;
    expect(copy.id).not.toBe(work.id);
    expect(copy).toMatchObject({ name: '改过的原作品', model: ControllerModel.vd8000 });
    expect(copy.points[1023]).toMatchObject({ port: 0, order: 1023 });
    // Port 0 takes the lamps at indices 0 to 1023, so index 1024 opens port 1 at order 0. The
    // array order is kept.
    expect(copy.points[1024]).toMatchObject({ port: 1, order: 0 });
    expect((await session.worksStore.readWork(work.id)).name).toBe('改过的原作品');
    expect(editor.getSnapshot()).toMatchObject({ canUndo: false, canRedo: false });
  });

  it('refuses a controller with more lamps than the chosen model drives, before the question', async () => {
    // The lamps fill ports 0 and 1 with 1024 each and put the remaining 952 on port 2, all on one
    // controller.
    const lamps = Array.from({ length: 3000 }, (_, k) => new LampPoint(k + 1, (k % 100) / 100, Math.floor(k / 100) / 40, Math.floor(k / 1024), k % 1024, 0));
    const { actions, session, prompts } = setup([]);
    await session.switchDesign(createDesign('d'.repeat(32), '大', ControllerModel.vd16000, 12, 8, lamps, []));
    vi.mocked(prompts.chooseModel).mockResolvedValue(ControllerModel.vd1000);
    await actions.changeModelAsCopy();
    expect(prompts.showMessage).toHaveBeenCalledWith('单台灯点数量超过所选型号容量，请先重新分配接线');
    expect(prompts.confirm).not.toHaveBeenCalled();
    expect(session.design.id).toBe('d'.repeat(32));
  });

  const frames = { nativeDurationsMs: [40, 40], nativeFrameIndices: [0, 1] };
  const capturedLayer = createEffectLayer({ effect: 'capture', seconds: 1, color: 0, brightness: 100, speed: 100, captureId: 'c'.repeat(32), ...frames });
  const nativeLayer = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 100, speed: 100, nativeEffectId: '7', ...frames });
  const plainLayer = createEffectLayer({ effect: 'wave', seconds: 2, color: 0, brightness: 100, speed: 100 });
  // The clips hold only the plain layer, so a block must be found by looking into the timeline
  // itself.
  const onTimeline = (content: EffectLayer) => ({ clips: [plainLayer], sourceTimeline: new MaterialTimeline(60_000, [new TimelineLayer('l', '图层', true, [new TimelineClip('c', 0, content, 0)])]) });
  // Has the same model as the design from setup, so the binding alone is the reason to refuse.
  const bound = new XqvDevice({ ip: testAddress(120, 1), mac: 'AA:BB:CC:DD:EE:01', model: ControllerModel.vd8000 });

  it.each([
    ['a bound device', bound, {}, modelBlockTexts.boundDevice],
    ['a captured effect layer', undefined, { clips: [capturedLayer] }, modelBlockTexts.frames],
    ['an effect layer of the original project', undefined, { clips: [nativeLayer] }, modelBlockTexts.frames],
    ['a timeline clip of the original project', undefined, onTimeline(nativeLayer), modelBlockTexts.frames],
    ['a timeline clip with a capture id', undefined, onTimeline(capturedLayer), modelBlockTexts.frames],
  ])('asks with the reason of %s and changes nothing', async (_label, device, changes, reason) => {
    const { actions, prompts, session } = setup([], { device });
    session.updateDesign(copyDesignWith(session.design, changes));
    const before = session.design;
    // The chooser is told the reason but this mock picks another model anyway, so the action has
    // to check the reason again after the choice.
    vi.mocked(prompts.chooseModel).mockResolvedValue(ControllerModel.vd16000);
    await actions.changeModelAsCopy();
    expect(prompts.chooseModel).toHaveBeenCalledWith(ControllerModel.vd8000, reason);
    expect(prompts.showMessage).toHaveBeenCalledWith(reason);
    expect(prompts.confirm).not.toHaveBeenCalled();
    expect(session.design).toBe(before);
  });

  it('lets a work of procedural layers only choose any model', async () => {
    const { actions, prompts, session } = setup([]);
    session.updateDesign(copyDesignWith(session.design, onTimeline(plainLayer)));
    vi.mocked(prompts.chooseModel).mockResolvedValue(ControllerModel.vd16000);
    await actions.changeModelAsCopy();
    expect(prompts.chooseModel).toHaveBeenCalledWith(ControllerModel.vd8000, undefined);
    expect(session.design.model).toBe(ControllerModel.vd16000);
  });

  it('refuses when the work changed while the question was open, and keeps the changed work', async () => {
    const { actions, prompts, session } = setup([]);
    vi.mocked(prompts.chooseModel).mockResolvedValue(ControllerModel.vd16000);
    // The capacity check has passed by now; the edit replaces the design it was made for, so the
    // confirmation no longer counts.
    vi.mocked(prompts.confirm).mockImplementationOnce(async () => {
      session.updateDesign(copyDesignWith(session.design, { name: '改过' }));
      return true;
    });
    await actions.changeModelAsCopy();
    expect(prompts.showMessage).toHaveBeenCalledWith('工程已变化，请重新选择型号');
    // The id and model show that no copy was made, and the name that the edit survived.
    expect(session.design).toMatchObject({ id: 'f'.repeat(32), name: '改过', model: ControllerModel.vd8000 });
  });
});
