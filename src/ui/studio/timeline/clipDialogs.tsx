/*
 * Holds the promise-returning dialogs in which a clip's times, names and look are edited. The
 * three time dialogs share one form: it keeps the raw text, hands it to an `accept` rule on submit
 * and closes with the rule's result, so callers receive milliseconds instead of text. The two name
 * dialogs go through the common text input dialog. The parameter sheet works differently: it edits
 * a working copy, passes that copy to `apply` itself and resolves without a value. The time and
 * name dialogs change nothing on their own; acting on the resolved value is the caller's part.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Slider, TextField, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { openTextInputDialog } from '../../kit/textInputDialog';
import { copyEffectLayerWith, type EffectLayer } from '../../../design/effectLayer';
import { effectDisplayName } from '../../../design/projectDesign';
import { acceptDeleteRange, acceptStartTime, acceptTrim, type MsRange } from '../../../studio/timeline/clipDialogRules';
import { secondsText } from '../../../studio/timeline/secondsField';
import { StudioSheet } from './studioSheet';
import { isFrameBackedContent } from '../../../studio/timeline/timelineEdits';

export const clipDialogTexts = Object.freeze({
  startTimeError: '请输入可用范围内的开始时间',
  trimError: '请输入片段范围内有效的入点与出点',
});

/**
 * Merely picks the on-screen keyboard. The field stays a text input, so letters can still be typed
 * or pasted and `accept` has to judge them.
 */
const decimalKeyboard = { inputMode: 'decimal' } as const;

/**
 * One text field of the form. The label doubles as the React key, so the labels within one dialog
 * must differ.
 */
interface FieldSpec {
  readonly label: string;
  readonly initial: string;
  readonly testId?: string;
}

interface FieldsDialogProps {
  readonly title: string;
  readonly fields: readonly FieldSpec[];
  /**
   * Notes below the fields. Each text is its own React key, so no two in one dialog may be equal.
   */
  readonly texts: readonly string[];
  readonly confirmLabel: string;
  /** The dialog's result for the entered texts, or none to stay open. */
  readonly accept: (values: readonly string[]) => unknown;
  /** Shown under the last field when an entry is not accepted; none stays silent. */
  readonly errorText?: string;
  /**
   * Called with the accepted result, or with nothing when the user cancels or dismisses the
   * dialog.
   */
  readonly close: (value?: unknown) => void;
}

function FieldsDialog({ title, fields, texts, confirmLabel, accept, errorText, close }: FieldsDialogProps) {
  // Runs on the first render only, so a later change of `fields` would not reset what was typed.
  // Values and fields are matched by index.
  const [values, setValues] = useState(() => fields.map((f) => f.initial));
  const [refused, setRefused] = useState(false);
  const submit = () => {
    const result = accept(values);
    // Just `undefined` counts as a refusal. A start time of 0 is a valid result and closes the
    // dialog, which a truthiness test would prevent.
    if (result === undefined) setRefused(true);
    else close(result);
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {fields.map((field, i) => {
          const last = i === fields.length - 1;
          // `accept` judges all the entries together and does not say which one is wrong, so the
          // message sits under the last field.
          const showError = refused && last && errorText !== undefined;
          return (
            <TextField
              key={field.label}
              fullWidth
              margin="dense"
              variant="filled"
              label={field.label}
              value={values[i]}
              autoFocus={i === 0}
              onChange={(event) => {
                // State arrays must not be changed in place: React compares by identity and would
                // skip the render for the same array.
                const next = values.slice();
                next[i] = event.target.value;
                setValues(next);
                // Typing takes the error away until the next submit checks the entry again.
                setRefused(false);
              }}
              onKeyDown={(event) => {
                // While an input method is composing, Enter confirms the candidate text and must
                // not submit the form.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  submit();
                }
              }}
              error={showError}
              helperText={showError ? errorText : undefined}
              slotProps={{ htmlInput: { ...decimalKeyboard, 'data-testid': field.testId } }}
            />
          );
        })}
        {texts.map((text) => (
          <Typography key={text} sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>
            {text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the form and types its result. The cast is unchecked: `T` has to match what `accept`
 * returns, since `close` takes an unknown value.
 */
function fieldsDialog<T>(context: ScreenContext, props: Omit<FieldsDialogProps, 'close'>): Promise<T | undefined> {
  return openDialog<T>(context, (close) => <FieldsDialog {...props} close={close as (value?: unknown) => void} />);
}

/** "素材开始时间": the new start in ms within the movable range, or none. */
export function showClipStartTimeDialog(context: ScreenContext, clip: { startMs: number; lengthMs: number; earliestMs: number; latestMs: number }): Promise<number | undefined> {
  return fieldsDialog<number>(context, {
    title: '素材开始时间',
    fields: [{ label: '开始时间／秒', initial: secondsText(clip.startMs, 3), testId: 'source-start-time' }],
    texts: [`素材时长 ${secondsText(clip.lengthMs, 3)} 秒，内容与时长不变。`, `可用范围 ${secondsText(clip.earliestMs, 3)}–${secondsText(clip.latestMs, 3)} 秒；不越过同层相邻片段。`],
    confirmLabel: '应用位置',
    accept: ([text]) => acceptStartTime(text, clip.earliestMs, clip.latestMs),
    errorText: clipDialogTexts.startTimeError,
  });
}

/** "裁剪当前片段": the span to keep, inside the clip. */
export function showTrimDialog(context: ScreenContext, clip: { startMs: number; endMs: number }): Promise<MsRange | undefined> {
  return fieldsDialog<MsRange>(context, {
    title: '裁剪当前片段',
    fields: [
      { label: '入点／秒', initial: secondsText(clip.startMs, 3), testId: 'trim-in' },
      { label: '出点／秒', initial: secondsText(clip.endMs, 3), testId: 'trim-out' },
    ],
    texts: ['保留入点至出点，后续内容不移动。'],
    confirmLabel: '保留并裁剪',
    // The clip's own start and end are the limits as well as the initial entries, so submitting
    // unchanged asks to keep the whole clip.
    accept: ([a, b]) => acceptTrim(a, b, clip.startMs, clip.endMs),
    errorText: clipDialogTexts.trimError,
  });
}

/** "删除本层选区": the range to cut out of the layer, starting from the clip's span. */
export function showDeleteRangeDialog(context: ScreenContext, clip: { startMs: number; endMs: number; durationMs: number }): Promise<MsRange | undefined> {
  return fieldsDialog<MsRange>(context, {
    title: '删除本层选区',
    fields: [
      { label: '起始／秒', initial: secondsText(clip.startMs, 3), testId: 'range-start' },
      { label: '结束／秒', initial: secondsText(clip.endMs, 3), testId: 'range-end' },
    ],
    texts: ['保留时间空白，不移动本层后续或其他图层。'],
    confirmLabel: '删除选区',
    // The rule gets the duration as its limit; the clip's span merely prefills the fields. There
    // is no error text here, so a refused entry leaves the dialog open without a message.
    accept: ([a, b]) => acceptDeleteRange(a, b, clip.durationMs),
  });
}

/**
 * Gives null for a text that may pass and an empty string for an empty name, so there is no
 * message to show with it.
 */
const keepOpenWhenEmpty = (text: string) => (text === '' ? '' : null);

/** "图层更名": the trimmed new name, or none. */
export async function showLayerNameDialog(context: ScreenContext, current: string): Promise<string | undefined> {
  // Turns a null result into undefined, so callers have a single "no name" value to test for.
  return (await openTextInputDialog(context, { title: '图层更名', label: '图层名称', initialText: current, maxLength: 256, validate: keepOpenWhenEmpty })) ?? undefined;
}

/** "动画名称": the trimmed new name of an effect layer, or none. */
export async function showEffectNameDialog(context: ScreenContext, current: string): Promise<string | undefined> {
  return (await openTextInputDialog(context, { title: '动画名称', initialText: current, maxLength: 256, validate: keepOpenWhenEmpty })) ?? undefined;
}

/**
 * Colours as 0xRRGGBB numbers. Each one is also the React key of its button and part of its test
 * id, so they must be distinct.
 */
export const clipColourChoices: readonly number[] = Object.freeze([0xffd49b, 0x64c8ed, 0xa3dab7, 0xdbb1e2, 0xffffff]);

/**
 * The padding keeps leading zeros: 0x00ff10 prints as "ff10" and becomes "#00ff10". Unpadded, CSS
 * would read "#ff10" as a four-digit colour with alpha.
 */
const css = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

function ClipParametersSheet({ content, apply, guarded, close }: { content: EffectLayer; apply: (edited: EffectLayer) => Promise<void>; guarded: (action: () => Promise<unknown>) => Promise<void>; close: () => void }) {
  // Taken from `content` once, on mounting. Each control replaces the copy through
  // `copyEffectLayerWith`, so closing the sheet without applying discards the edits.
  const [working, setWorking] = useState(content);
  const framesBacked = isFrameBackedContent(content);
  // The length slider is offered just for content that is neither frame-backed nor carries native
  // durations. Brightness stays editable for every content.
  const showSeconds = !framesBacked && content.nativeDurationsMs.length === 0;
  const run = () =>
    void guarded(async () => {
      // Closing waits for `apply`. If it rejects, `close` is skipped and the sheet stays open with
      // the edits still in it.
      await apply(working);
      close();
    });
  return (
    <StudioSheet
      testId="clip-parameters-sheet"
      onClose={close}
      title="当前片段参数"
      subtitle={effectDisplayName(content)}
      closeTooltip="关闭"
      footer={
        <Button fullWidth variant="contained" sx={{ height: 52 }} onClick={run}>
          应用片段参数
        </Button>
      }
    >
      {!framesBacked && (
        <Box sx={{ display: 'flex', gap: 1.5, py: 1 }}>
          {clipColourChoices.map((colour) => (
            <Tooltip key={colour} title="选择颜色">
              <Box
                component="button"
                aria-label="选择颜色"
                data-testid={`clip-colour-${css(colour).slice(1)}`}
                onClick={() => setWorking(copyEffectLayerWith(working, { color: colour }))}
                sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: css(colour), cursor: 'pointer', border: working.color === colour ? '2px solid #159FEA' : '1px solid #D0D7DE', p: 0 }}
              />
            </Tooltip>
          ))}
        </Box>
      )}
      <Typography sx={{ fontSize: 13, mt: 1 }}>{`亮度 ${working.brightness}%`}</Typography>
      <Slider
        data-testid="clip-brightness"
        min={0}
        max={100}
        value={working.brightness}
        onChange={(_event, value) => setWorking(copyEffectLayerWith(working, { brightness: Math.round(value as number) }))}
      />
      {showSeconds && (
        <>
          <Typography sx={{ fontSize: 13 }}>{`片段时长 ${working.seconds} 秒`}</Typography>
          <Slider data-testid="clip-seconds" min={1} max={120} step={1} value={working.seconds} onChange={(_event, value) => setWorking(copyEffectLayerWith(working, { seconds: Math.round(value as number) }))} />
        </>
      )}
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>只修改当前选中的片段，不替换灯效模板。</Typography>
    </StudioSheet>
  );
}

/** "当前片段参数" over a working copy of the content; "应用片段参数" runs `apply` guarded and closes once it succeeded. */
export function showClipParametersSheet(context: ScreenContext, content: EffectLayer, apply: (edited: EffectLayer) => Promise<void>, guarded: (action: () => Promise<unknown>) => Promise<void>): Promise<void> {
  // Resolves with nothing whether the edits were applied or the sheet was dismissed, so callers
  // cannot tell the two apart from the promise.
  return openDialog<void>(context, (close) => <ClipParametersSheet content={content} apply={apply} guarded={guarded} close={() => close()} />).then(() => undefined);
}
