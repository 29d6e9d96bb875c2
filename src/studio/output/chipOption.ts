import { ArgumentError } from '../../common/errors';
import { isJsonNumber, isJsonObject, JsonObject, jsonInteger, type JsonValue } from '../../common/json';
import type { ControllerModel } from '../../design/controllerModel';
import type { ControllerOutput } from '../../design/controllerOutput';
import { chipSettingsOf } from '../../formats/sceneFrameEncoder';

const chipTable: Readonly<Record<ControllerModel['name'], ReadonlyArray<readonly [string, number, number]>>> = {
  vd16000: [
    ['WS2811', 53, 1],
    ['MT1836E', 56, 1],
    ['KXRSL9837B', 57, 1],
  ],
  vd8000: [
    ['WS2811', 153, 1],
    ['WS2813', 153, 1],
    ['WS2814', 153, 1],
    ['UCS1903', 153, 1],
    ['UCS2903', 153, 1],
    ['TM1803', 153, 6],
    ['TM1804', 153, 6],
    ['TM1812', 153, 1],
    ['TM1829', 153, 3],
    ['TM1914', 158, 0],
    ['SM16703', 153, 1],
    ['WS2801', 155, 1],
    ['DMX512 ST', 154, 1],
    ['DMX512 Extend', 154, 2],
    ['WS2821', 154, 2],
    ['UCS512', 154, 2],
    ['SM512', 154, 2],
  ],
  vd1000: [
    ['WS2811', 13, 2],
    ['WS2801', 13, 1],
    ['UCS1903', 32, 6],
    ['TM1803', 32, 6],
    ['TM1812', 32, 6],
    ['SM16716', 63, 1],
    ['LDP1109', 52, 0],
  ],
};

const chipKeys = ['model', 'chip_name', 'controller', 'chip'];

/** A stored field as the chip drop-down shows it: numbers as their value, nothing as ''. */
function fieldText(option: JsonObject, key: string): string {
  const value: JsonValue | undefined = option.get(key);
  if (value === undefined || value === null) return '';
  return isJsonNumber(value) ? String(value.value) : typeof value === 'string' ? value : String(value);
}

/**
 * A lamp chip choice of a controller: the model's display name, the chip's
 * name ('' when the choice names none) and the controller and chip codes, as
 * the choice writes them. A stored choice may carry codes the encoder cannot
 * use; it is offered as it is and refused when applied, and it goes back into
 * the work exactly as it was read.
 */
export class ChipOption {
  private constructor(
    readonly modelDisplayName: string,
    readonly name: string,
    readonly controller: string,
    readonly chip: string,
    private readonly stored: JsonObject,
  ) {}

  /** A choice of the model's table: "model", "chip_name", "controller", "chip" in this order. */
  static of(modelDisplayName: string, name: string, controller: number, chip: number): ChipOption {
    return ChipOption.fromJson(new JsonObject(chipKeys, [modelDisplayName, name, jsonInteger(controller), jsonInteger(chip)]));
  }

  /** A choice as a controller stores it; every field is read leniently, as the drop-down shows it. */
  static fromJson(value: unknown): ChipOption {
    if (!isJsonObject(value)) throw new ArgumentError('A chip option is a JSON object', 'chip-option');
    return new ChipOption(fieldText(value, 'model'), fieldText(value, 'chip_name'), fieldText(value, 'controller'), fieldText(value, 'chip'), value);
  }

  /** Two choices are the same when controller code, chip code and chip name agree. */
  get key(): string {
    return `${this.controller}/${this.chip}/${this.name}`;
  }

  /** The choice as the controller stores it and the encoder reads it. */
  toJson(): JsonObject {
    return this.stored;
  }
}

/** The chip options of a model, its default first. */
export function chipOptionsForModel(model: ControllerModel): ChipOption[] {
  return chipTable[model.name].map(([name, controller, chip]) => ChipOption.of(model.displayName, name, controller, chip));
}

/** The choice a controller carries (its encoding profile, else its profile), or null when it carries none. */
export function chipOptionOf(output: ControllerOutput): ChipOption | null {
  const settings = chipSettingsOf(output);
  return settings === null ? null : ChipOption.fromJson(settings);
}
