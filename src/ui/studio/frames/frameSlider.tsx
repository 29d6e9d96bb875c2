/*
 * Draws a slider and a position text from a FrameSliderState that is created with the component
 * and disposed with it. Props reach that state through an effect, its snapshot comes back through
 * useStore, and slider events are passed on as a dragStart, dragChange, dragEnd sequence. The
 * state, not the component, decides when the seek callbacks run.
 */
import { Box, Slider, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ClockPort } from '../../../platform/clock';
import { useStore } from '../../kit/useStore';
import { FrameSliderState, type FrameSliderCallbacks, type FrameSliderInputs } from './frameSliderState';

export interface FrameSliderProps extends FrameSliderInputs, FrameSliderCallbacks {
  readonly clock: ClockPort;
}

/**
 * The material timeline's frame browser: live seeks while dragged, at most
 * one a pause, and one final seek when the finger lifts. Key it by the design
 * object so a new design starts a fresh slider.
 */
export function FrameSlider(props: FrameSliderProps) {
  const { currentFrame, frameCount, fps, enabled, onSeek, onSeekLive, clock } = props;
  // The initializer runs once per mount. Later inputs and callbacks arrive through update, but the
  // clock is read only here, so a different clock needs a remount.
  const [state] = useState(() => new FrameSliderState({ currentFrame, frameCount, fps, enabled }, clock, { onSeek, onSeekLive }));
  // The callbacks are dependencies too, so a seek goes to the latest ones; a parent passing new
  // functions on each render triggers an update each time.
  useEffect(() => state.update({ currentFrame, frameCount, fps, enabled }, { onSeek, onSeekLive }), [state, currentFrame, frameCount, fps, enabled, onSeek, onSeekLive]);
  useEffect(() => () => state.dispose(), [state]);
  const view = useStore(state);
  const [dragging, setDragging] = useState(false);
  return (
    <Box sx={{ height: 32, display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
      <Slider
        data-testid="animation-frame-browser"
        size="small"
        min={0}
        max={view.max}
        value={view.value}
        disabled={!view.enabled}
        valueLabelDisplay="auto"
        valueLabelFormat={() => view.valueLabel}
        getAriaValueText={(v) => `第 ${Math.round(v) + 1} 帧，共 ${frameCount} 帧`}
        onChange={(_, v) => {
          const value = v as number;
          // The slider reports no separate start, so the first change of a gesture opens the drag
          // and is then also delivered as its first change.
          if (!dragging) {
            setDragging(true);
            state.dragStart(value);
          }
          state.dragChange(value);
        }}
        onChangeCommitted={(_, v) => {
          // Reset so that the next change opens a new drag.
          setDragging(false);
          state.dragEnd(v as number);
        }}
        sx={{ flex: 1, '& .MuiSlider-rail, & .MuiSlider-track': { height: 2 }, '& .MuiSlider-thumb': { width: 12, height: 12 } }}
      />
      <Typography data-testid="animation-frame-position" sx={{ width: 88, textAlign: 'right', fontSize: 11, color: 'text.secondary' }}>
        {view.counter}
      </Typography>
    </Box>
  );
}
