/*
 * Checks that `RealtimeFrameCounters.fromReply` keeps counts as the reply's own text and answers
 * null for input without `frames_applied`, feeding it replies parsed by the app's own JSON reader.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../common/json';
import { RealtimeFrameCounters } from './realtimeCounters';

const reply = (text: string) => parseJson(new TextEncoder().encode(text));

describe('the frame counters of a live preview statistics reply', () => {
  // The long count is above 2^53, so a JavaScript number would lose its last digits. A missing
  // incomplete count comes out as the text 'undefined', because `counterText` passes an absent
  // value through `String`.
  it.each([
    ['both counters', '{"t":"ok","frames_applied":250,"frames_incomplete":3}', ['250', '3']],
    ['a count written as the device writes it', '{"t":"ok","frames_applied":12345678901234567890,"frames_incomplete":0}', ['12345678901234567890', '0']],
    ['no incomplete count', '{"t":"ok","frames_applied":7}', ['7', 'undefined']],
  ])('reads %s', (_case, text, [applied, incomplete]) => {
    const counters = RealtimeFrameCounters.fromReply(reply(text));
    expect([counters?.framesApplied, counters?.framesIncomplete]).toEqual([applied, incomplete]);
  });

  it.each([
    ['a reply without "frames_applied"', reply('{"t":"ok","frames_incomplete":3,"packets":40}')],
    ['no reply', null],
    ['a reply that is no object', reply('[250, 3]')],
  ])('gives no counters for %s', (_case, value) => {
    expect(RealtimeFrameCounters.fromReply(value)).toBeNull();
  });
});
