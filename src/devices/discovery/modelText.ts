import { controllerModels, ControllerModel } from '../../project/controllerModel';

/** The model a text names: display names, member names in any case, and the old "VD-2048" form. */
export function controllerModelFromText(text: string | null | undefined): ControllerModel | null {
  if (text === null || text === undefined) return null;
  const t = text.trim().toUpperCase();
  if (t === 'VD-2048' || t === 'VD2048') return ControllerModel.vd1000;
  return controllerModels.find((m) => t === m.displayName || t === m.name.toUpperCase()) ?? null;
}

/** The model a device name starts with ("RA-8000-3F2A1C" gives vd8000). */
export function modelFromDeviceName(name: string | null | undefined): ControllerModel | null {
  const t = (name ?? '').trim().toUpperCase();
  if (t === 'VD-2048' || t.startsWith('VD-2048-')) return ControllerModel.vd1000;
  return controllerModels.find((m) => t === m.displayName || t.startsWith(`${m.displayName}-`)) ?? null;
}
