export interface UdpDatagram {
  readonly data: Uint8Array;
  /** Sender IPv4 address in dotted form. */
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** Local address; default all interfaces ("0.0.0.0"). */
  address?: string;
  /** Local port; 0 or absent lets the system choose. */
  port?: number;
  /** Allow several sockets on one port (announcement listeners). */
  reuseAddress?: boolean;
  broadcast?: boolean;
}

export interface UdpSocket {
  /** The bound local address and port. */
  readonly localAddress: string;
  readonly localPort: number;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  setBroadcast(on: boolean): Promise<void>;
  joinMulticast(group: string, interfaceAddress?: string): Promise<void>;
  leaveMulticast(group: string, interfaceAddress?: string): Promise<void>;
  /** Called for every datagram received; returns an unsubscribe function. */
  onMessage(listener: (datagram: UdpDatagram) => void): () => void;
  /** Called once when the socket fails or is closed by the platform. */
  onError(listener: (error: Error) => void): () => void;
  close(): Promise<void>;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly address: string;
  readonly netmask: string;
  /** The subnet's directed broadcast address. */
  readonly broadcast: string;
  readonly internal: boolean;
}

export interface UdpPort {
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
  /** The IPv4 interfaces of the machine. */
  networkInterfaces(): Promise<NetworkInterfaceInfo[]>;
}
