import { AppError, FormatError, StateError, TimeoutError, isError } from '../../../common/errors';

/** A failure whose message is already the text the user sees; every stage passes it on unchanged. */
export class ProvisioningException extends AppError {
  static override readonly errorName = 'ProvisioningException';
}

/** The steps before the Wi-Fi password is sent, in the order they run; each has its own user texts. */
export type BleProvisioningStage = 'connection' | 'serviceDiscovery' | 'identity';

const stageTexts: Readonly<Record<BleProvisioningStage, { timeout: string; other: string }>> = {
  connection: {
    timeout: '蓝牙连接超时，未发送 Wi-Fi 配置。请让设备保持配网状态后重试',
    other: '蓝牙连接失败或已断开，未发送 Wi-Fi 配置。请重新连接',
  },
  serviceDiscovery: {
    timeout: '蓝牙服务发现超时，未发送 Wi-Fi 配置。请重新连接',
    other: '蓝牙配网服务不可用或连接已断开，未发送 Wi-Fi 配置。请重新连接',
  },
  identity: {
    timeout: '读取设备身份超时，未发送 Wi-Fi 配置。请重新连接',
    other: '读取设备身份失败，未发送 Wi-Fi 配置。请重新连接',
  },
};

/** One stage failed; the underlying error stays attached as the cause, with its stack. */
export class ProvisioningFailure extends AppError {
  static override readonly errorName = 'ProvisioningFailure';
  constructor(
    readonly stage: BleProvisioningStage,
    readonly error: unknown,
  ) {
    super(`BLE provisioning failed in stage ${stage}: ${errorTypeName(error)}`, 'error', { cause: error });
  }

  /** What the flow and the page show for this failure. */
  get userMessage(): string {
    const texts = stageTexts[this.stage];
    if (isError(this.error, TimeoutError)) return texts.timeout;
    if (this.stage === 'identity' && (isError(this.error, StateError) || isError(this.error, FormatError))) return (this.error as Error).message;
    return texts.other;
  }
}

/** The scan found nothing on Android 12 or later while the system location switch is off. */
export class BleScanLocationNotice extends AppError {
  static override readonly errorName = 'BleScanLocationNotice';
  constructor() {
    super('Android 12+ 兼容模式：本机在定位总开关关闭时可能无法发现 BLE 设备。请打开定位后重试。');
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The only part of an error that debug lines carry: a message could hold an
 * SSID or a device's reply.
 */
export function errorTypeName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
    return error.constructor?.name ?? 'Object';
  }
  return typeof error;
}
