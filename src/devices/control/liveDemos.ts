/**
 * What the session needs of a real-time demo to one device: whether it still
 * runs and how to stop it. The demo itself belongs to the device control side.
 */
export interface RealtimeDemoSession {
  isLivePreviewRunning(): boolean;
  stopRealtimeSession(): Promise<void>;
}

/** Whatever holds the app's live preview and device demos: the studio session. */
export interface LiveDemoHolder {
  readonly livePreview: RealtimeDemoSession | undefined;
  readonly demoSessions: readonly RealtimeDemoSession[];
  clearLiveDemos(): void;
}

/**
 * Takes the session's live preview and device demos off it first, so no frame
 * reaches a demo that is stopping, then stops the preview and each device demo
 * one after another in their order, waiting for each; one failed stop does not
 * keep the others running.
 */
export async function stopLiveDemoSessions(session: LiveDemoHolder): Promise<void> {
  const running = [session.livePreview, ...session.demoSessions].filter((s): s is RealtimeDemoSession => s !== undefined);
  session.clearLiveDemos();
  for (const demo of running) await demo.stopRealtimeSession().catch(() => undefined);
}
