import { entryMs, entryWithin, parseSecondsField } from './secondsField';

export interface MsRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** "应用位置": the start in whole ms when the entry lies in the movable range, else none. */
export function acceptStartTime(text: string, earliestMs: number, latestMs: number): number | undefined {
  const entry = parseSecondsField(text);
  if (!entry || !entryWithin(entry, earliestMs, latestMs)) return undefined;
  return entryMs(entry);
}

/** "保留并裁剪": in and out inside the clip's span, in before out. */
export function acceptTrim(inText: string, outText: string, clipStartMs: number, clipEndMs: number): MsRange | undefined {
  const a = parseSecondsField(inText);
  const b = parseSecondsField(outText);
  if (!a || !b || !entryWithin(a, clipStartMs, Number.MAX_SAFE_INTEGER) || !entryWithin(b, -Number.MAX_SAFE_INTEGER, clipEndMs) || !(a.seconds < b.seconds)) return undefined;
  return { startMs: entryMs(a), endMs: entryMs(b) };
}

/** "删除选区": a range from 0 on, start before end, ending within the timeline. */
export function acceptDeleteRange(startText: string, endText: string, durationMs: number): MsRange | undefined {
  const a = parseSecondsField(startText);
  const b = parseSecondsField(endText);
  if (!a || !b || !(a.seconds >= 0) || !(a.seconds < b.seconds) || !entryWithin(b, -Number.MAX_SAFE_INTEGER, durationMs)) return undefined;
  return { startMs: entryMs(a), endMs: entryMs(b) };
}
