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

/** Stops the session's live preview and every device demo, waits for them, and clears the list. */
export async function stopLiveDemoSessions(session: LiveDemoHolder): Promise<void> {
  const running = [session.livePreview, ...session.demoSessions].filter((s): s is RealtimeDemoSession => s !== undefined);
  await Promise.allSettled(running.map((s) => s.stopRealtimeSession()));
  session.clearLiveDemos();
}
