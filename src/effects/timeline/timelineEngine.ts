import { EffectEngine } from '../engine';
import type { EffectEngineConfig } from '../engineConfig';
import type { TimelineEngine } from './timelineFrameRenderer';

/** The procedural effect engine behind a timeline clip: reset once, then one frame per call. */
export function createTimelineEngine(config: EffectEngineConfig): TimelineEngine {
  const engine = new EffectEngine();
  engine.resetEngine(config);
  return { renderFrame: () => engine.renderEngineFrame().frame };
}
