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
  /** Clears the live preview (and with it the revision it was started for) without telling listeners. */
  takeLivePreview(): RealtimeDemoSession | undefined;
  /** Clears the list of device demos without telling listeners. */
  takeDemoSessions(): readonly RealtimeDemoSession[];
  notifyIfAlive(): void;
}

/**
 * Stops the session's live preview, then each device demo, one after another
 * in their order, waiting for each; one failed stop does not keep the others
 * running. Each is taken off the session before its stop is awaited, so a
 * frame pushed meanwhile finds no demo to send to, and a demo added while the
 * live preview stops is stopped with the others.
 */
export async function stopLiveDemoSessions(session: LiveDemoHolder): Promise<void> {
  const current = session.takeLivePreview();
  if (current) await current.stopRealtimeSession().catch(() => undefined);
  for (const demo of session.takeDemoSessions()) await demo.stopRealtimeSession().catch(() => undefined);
  session.notifyIfAlive();
}
