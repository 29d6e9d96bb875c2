import type { JsonObject } from '../../src/common/json';
import { exactJsonObject } from './exactJsonFixture';

/** A chip choice as a work or a controller's profile stores it, field by field in the given order; numbers as integers. */
export const storedChipOption = exactJsonObject;

/** A stored chip choice of an RA-8000 controller that names no chip. */
export function unnamedChipChoice(controller: number, chip: number): JsonObject {
  return storedChipOption({ model: 'RA-8000', controller, chip });
}

/** An RA-8000 controller's output profile as read from the device, with its chip codes and a chip name of any kind. */
export function deviceOutputProfile(controller: number, chip: number, chipName: string | number): JsonObject {
  return storedChipOption({ model: 'RA-8000', lanes: 8, frame_bytes: 8 * 3072, controller, ic: 0, timing: 0, new_old: 0, chip, ports: 8, chip_name: chipName });
}
