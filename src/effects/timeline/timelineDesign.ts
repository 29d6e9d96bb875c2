import type { ControllerModel } from '../../design/controllerModel';

/** What a lamp slot needs of a lamp: its wiring. */
export interface WiredLamp {
  readonly port: number;
  readonly order: number;
  /** -1 when the lamp is not wired. */
  readonly controller: number;
}

/**
 * The slot of every wired lamp of a controller: port by port, on each port by
 * order; positions count lamps, so gaps in the order numbers close up.
 */
export function controllerLampSlots<L extends WiredLamp>(design: { readonly model: ControllerModel; readonly points: readonly L[] }, controller: number): Array<{ lamp: L; offset: number }> {
  const multiPort = design.model.portCount > 1;
  const byPort: L[][] = Array.from({ length: design.model.portCount }, () => []);
  for (const lamp of design.points) {
    if (lamp.controller !== controller || lamp.port < 0 || lamp.port >= byPort.length) continue;
    byPort[lamp.port].push(lamp);
  }
  const slots: Array<{ lamp: L; offset: number }> = [];
  byPort.forEach((lamps, port) => {
    lamps.sort((a, b) => a.order - b.order);
    lamps.forEach((lamp, j) => slots.push({ lamp, offset: multiPort ? 3 * (j + 1024 * port) : 3 * j }));
  });
  return slots;
}
