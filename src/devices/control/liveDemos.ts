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
 * Stops the session's live preview, then each device demo, one after another
 * in their order, waiting for each, and then clears them from the session; one
 * failed stop does not keep the others running.
 */
export async function stopLiveDemoSessions(session: LiveDemoHolder): Promise<void> {
  const running = [session.livePreview, ...session.demoSessions].filter((s): s is RealtimeDemoSession => s !== undefined);
  await running.reduce<Promise<void>>((stopped, demo) => stopped.then(() => demo.stopRealtimeSession().catch(() => undefined)), Promise.resolve());
  session.clearLiveDemos();
}
