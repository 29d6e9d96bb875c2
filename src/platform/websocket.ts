export interface WebSocketConnectOptions {
  url: string;
  headers?: Record<string, string>;
  protocols?: string[];
  connectTimeoutMs?: number;
  /**
   * For wss: the server certificate's SHA-256 fingerprint (lower-case hex of
   * the DER bytes) that must match; when absent the platform's trust store decides.
   */
  pinnedCertificateSha256?: string;
}

export type WebSocketMessage = { kind: 'text'; text: string } | { kind: 'binary'; data: Uint8Array };

export interface WebSocketConnection {
  sendText(text: string): Promise<void>;
  sendBinary(data: Uint8Array): Promise<void>;
  onMessage(listener: (message: WebSocketMessage) => void): () => void;
  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void;
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketPort {
  connect(options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}
