/** The three controller models, in their index order. */
export type ControllerModelName = 'vd1000' | 'vd8000' | 'vd16000';

export interface ControllerModel {
  readonly name: ControllerModelName;
  readonly index: number;
  readonly displayName: string;
  readonly description: string;
  readonly maxPixels: number;
  readonly portCount: number;
  /** Default lamp limit of one port; a port limit of 0 in a design means this. */
  readonly lampsPerPort: number;
}

function model(name: ControllerModelName, index: number, displayName: string, description: string, maxPixels: number, portCount: number, lampsPerPort: number): ControllerModel {
  return Object.freeze({ name, index, displayName, description, maxPixels, portCount, lampsPerPort });
}

export const ControllerModel = Object.freeze({
  vd1000: model('vd1000', 0, 'RO-1000', 'VD-QPL-1000 单口格式 · 最多2048像素', 2048, 1, 2048),
  vd8000: model('vd8000', 1, 'RA-8000', '8 路 FPGA 格式 · VD_ESP_S3_8000RF', 8192, 8, 1024),
  vd16000: model('vd16000', 2, 'ZE-16000', '16 路 FPGA 格式 · VD_WIFI_16000RF', 16384, 16, 1024),
});

export const controllerModels: readonly ControllerModel[] = Object.freeze([ControllerModel.vd1000, ControllerModel.vd8000, ControllerModel.vd16000]);

/** The enumeration's text form, "ControllerModel.vd8000". */
export function controllerModelText(model: ControllerModel): string {
  return `ControllerModel.${model.name}`;
}

/**
 * The model a text names: trimmed and in upper case it equals a display name
 * or an upper-cased member name; "VD-2048" and "VD2048" mean the 1-port model.
 */
export function controllerModelFromText(text: string | null | undefined): ControllerModel | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim().toUpperCase();
  if (t === 'VD-2048' || t === 'VD2048') return ControllerModel.vd1000;
  return controllerModels.find((m) => t === m.displayName || t === m.name.toUpperCase());
}

/** The model a device name starts with ("RA-8000-…" gives vd8000; "VD-2048-…" the 1-port model). */
export function modelFromDeviceName(name: string | null | undefined): ControllerModel | undefined {
  const t = (name ?? '').trim().toUpperCase();
  if (t === 'VD-2048' || t.startsWith('VD-2048-')) return ControllerModel.vd1000;
  return controllerModels.find((m) => t === m.displayName || t.startsWith(`${m.displayName}-`));
}
