/** What the range-delete dialog shows for its two fields. */
export interface FrameRangeDeleteView {
  readonly intro: string;
  readonly summary: string;
  readonly confirmLabel: string;
  /** Messages under the fields; shown only once the confirm button was pressed. */
  readonly firstError: string | undefined;
  readonly lastError: string | undefined;
}

/** A field as a decimal integer with an optional sign, surrounding white space ignored; else nothing. */
export function parseFrameField(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** Frames the two fields would delete, or nothing when they do not name a range of the run. */
export function frameRangeCount(total: number, firstText: string, lastText: string): number | undefined {
  const f = parseFrameField(firstText);
  const l = parseFrameField(lastText);
  if (f === undefined || l === undefined || f < 0 || l < f || l >= total) return undefined;
  return l - f + 1;
}

function fieldError(total: number, value: number | undefined, first: number | undefined): string | undefined {
  if (value === undefined) return '请输入整数帧号';
  if (value < 0 || value >= total) return `范围为 0–${total - 1}`;
  if (first !== undefined && value < first) return '末帧不能小于首帧';
  return undefined;
}

/** The dialog's texts for its present input. */
export function frameRangeDeleteView(total: number, firstText: string, lastText: string, showErrors: boolean): FrameRangeDeleteView {
  const count = frameRangeCount(total, firstText, lastText);
  const first = parseFrameField(firstText);
  return {
    intro: `当前片段共 ${total} 帧，帧号 0–${total - 1}。首帧与末帧均包含。`,
    summary: count === undefined ? '请输入有效的起止帧号' : `将删除 ${count} 帧，剩余 ${total - count} 帧。原素材保留，可撤销。`,
    confirmLabel: count === undefined ? '确认删除' : `删除 ${count} 帧`,
    firstError: showErrors ? fieldError(total, first, undefined) : undefined,
    lastError: showErrors ? fieldError(total, parseFrameField(lastText), first) : undefined,
  };
}

/** The pair the dialog closes with on confirm, or nothing while a field is invalid. */
export function confirmedFrameRange(total: number, firstText: string, lastText: string): { first: number; last: number } | undefined {
  const view = frameRangeDeleteView(total, firstText, lastText, true);
  if (view.firstError !== undefined || view.lastError !== undefined) return undefined;
  return { first: parseFrameField(firstText) as number, last: parseFrameField(lastText) as number };
}
