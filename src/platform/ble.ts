export interface BleScanResult {
  readonly deviceId: string;
  readonly name: string | null;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
}

export interface BleConnection {
  readonly deviceId: string;
  /** Service UUIDs (upper case, 128-bit form) with their characteristic UUIDs. */
  discoverServices(): Promise<Record<string, string[]>>;
  read(service: string, characteristic: string): Promise<Uint8Array>;
  /** Write with response. */
  write(service: string, characteristic: string, data: Uint8Array): Promise<void>;
  /** Read of a characteristic's descriptor (user description 0x2901 names protocomm endpoints). */
  readDescriptor(service: string, characteristic: string, descriptor: string): Promise<Uint8Array>;
  requestMtu(mtu: number): Promise<number>;
  onDisconnect(listener: () => void): () => void;
  disconnect(): Promise<void>;
}

export interface BlePort {
  /** False where the platform has no BLE central (the desktop host). */
  isAvailable(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  startScan(onResult: (result: BleScanResult) => void, options?: { services?: string[] }): Promise<{ stop(): Promise<void> }>;
  connect(deviceId: string, timeoutMs: number): Promise<BleConnection>;
}
