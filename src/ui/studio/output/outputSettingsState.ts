/*
 * Keeps the edits of the output settings page as typed and turns them into a new design on
 * request. The constructor fills the fields from the design, setters replace one field at a time
 * without checking it, and applyOutputSettings does the checking. It first tests the fields by
 * themselves, then builds the profile, the controllers and a trial encoder, where a thrown error
 * becomes the page message. The source design is read throughout and not changed.
 */
import { errorMessage } from '../../../common/errors';
import { Stateful } from '../../../common/store';
import { SceneFrameEncoder } from '../../../formats/sceneFrameEncoder';
import { createControllerOutput } from '../../../design/controllerOutput';
import { OutputProfile, validateOutputProfile } from '../../../design/outputProfile';
import { copyDesignWith, portLampCounts, type ProjectDesign } from '../../../design/projectDesign';
import { chipOptionOf, chipOptionsForModel, type ChipOption } from '../../../studio/output/chipOption';

/** An entry of a chip drop-down: the chip name (or "工程配置") and its codes. */
export function chipOptionLabel(option: ChipOption): string {
  // An option without a name still gets a readable entry: codes 152 and 1 with an empty name give
  // "工程配置 · 152/1".
  return `${option.name === '' ? '工程配置' : option.name} · ${option.controller}/${option.chip}`;
}

export const outputSettingsTexts = Object.freeze({
  folderRequired: '请输入名称',
  gammaRange: '请输入 0.1–3.0',
  maximumRange: '0–255',
});

export interface OutputSettingsFields {
  readonly directory: string;
  /**
   * Gamma and the maxima stay text until applied, so half-typed or wrong input remains visible
   * beside its error.
   */
  readonly gamma: string;
  readonly maximum: readonly string[];
  readonly order: readonly number[];
  /**
   * Entry i belongs to design.outputs[i]; applying pairs the two lists by index.
   */
  readonly chipSelections: readonly ChipOption[];
  readonly invert: boolean;
}

export interface OutputSettingsErrors {
  readonly directory?: string;
  readonly gamma?: string;
  /**
   * Holds undefined at positions that passed, so an array with entries does not by itself mean an
   * error.
   */
  readonly maximum: readonly (string | undefined)[];
  /** A refusal of the profile, a controller or the encoder. */
  readonly page?: string;
}

export interface OutputSettingsSnapshot extends OutputSettingsFields {
  readonly errors: OutputSettingsErrors;
}

const noErrors: OutputSettingsErrors = Object.freeze({ maximum: [] });

/**
 * The protocol output settings page: the chip of every controller and the
 * output profile, checked as a whole when applied. Nothing is stored here;
 * applying answers the new design for the opener to keep.
 */
export class OutputSettingsPageState extends Stateful<OutputSettingsSnapshot> {
  constructor(readonly design: ProjectDesign) {
    const profile = design.outputOptions;
    // The first entry of the model's table stands in for a controller that yields no chip of its
    // own.
    const defaults = chipOptionsForModel(design.model)[0];
    super(
      Object.freeze({
        directory: profile.directory,
        gamma: profile.gamma.toFixed(1),
        maximum: profile.maximum.map(String),
        order: [...profile.order],
        chipSelections: design.outputs.map((o) => chipOptionOf(o) ?? defaults),
        invert: profile.invert,
        errors: noErrors,
      }),
    );
  }

  /** The entries of controller i: the model's table, after the controller's own choice when the table lacks it. */
  chipOptions(i: number): ChipOption[] {
    const table = chipOptionsForModel(this.design.model);
    const current = this.state.chipSelections[i];
    // Options are compared by key, so a stored choice that the table also has does not appear
    // twice.
    return table.some((o) => o.key === current.key) ? table : [current, ...table];
  }

  selectChip(i: number, key: string): void {
    // Searching the offered list, not the bare table, lets a stored choice outside the table be
    // picked. An unknown key leaves the state as it was.
    const option = this.chipOptions(i).find((o) => o.key === key);
    if (!option) return;
    const chipSelections = [...this.state.chipSelections];
    chipSelections[i] = option;
    this.set({ chipSelections });
  }

  setDirectory(directory: string): void {
    this.set({ directory });
  }

  setGamma(gamma: string): void {
    this.set({ gamma });
  }

  setMaximum(c: number, text: string): void {
    const maximum = [...this.state.maximum];
    maximum[c] = text;
    this.set({ maximum });
  }

  setOrder(c: number, source: number): void {
    const order = [...this.state.order];
    // The value that was here is not moved elsewhere, so two positions may name the same source
    // between two calls.
    order[c] = source;
    this.set({ order });
  }

  setInvert(invert: boolean): void {
    this.set({ invert });
  }

  /** The new design, or undefined with the reasons shown under the fields and on the page. */
  applyOutputSettings(): ProjectDesign | undefined {
    const s = this.state;
    const gamma = Number(s.gamma.trim());
    const gammaOk = s.gamma.trim() !== '' && Number.isFinite(gamma) && gamma >= 0.1 && gamma <= 3.0;
    // Text that is not purely digits becomes NaN and fails the integer test below: "-1" and "1.5"
    // end this way, while "256" parses and fails the upper bound.
    const maxima = s.maximum.map((t) => (/^\d+$/.test(t.trim()) ? Number(t.trim()) : Number.NaN));
    const fieldErrors: OutputSettingsErrors = {
      directory: s.directory.trim() === '' ? outputSettingsTexts.folderRequired : undefined,
      gamma: gammaOk ? undefined : outputSettingsTexts.gammaRange,
      maximum: maxima.map((m) => (Number.isInteger(m) && m >= 0 && m <= 255 ? undefined : outputSettingsTexts.maximumRange)),
    };
    // The maxima array exists even when nothing is wrong, so its entries have to be searched.
    if (fieldErrors.directory || fieldErrors.gamma || fieldErrors.maximum.some((e) => e !== undefined)) {
      this.set({ errors: { ...fieldErrors, page: s.errors.page } });
      return undefined;
    }
    // Building the profile, validating it and constructing encoders all report a refusal by
    // throwing, so they share one handler.
    try {
      const profile = new OutputProfile(s.directory.trim(), gamma, s.order, maxima, s.invert);
      validateOutputProfile(profile);
      const outputs = s.chipSelections.map((chip, j) => {
        const old = this.design.outputs[j];
        return createControllerOutput(old.name, old.portLimits, old.profile, chip.toJson());
      });
      const design = copyDesignWith(this.design, { outputs, outputOptions: profile });
      design.outputs.forEach((_o, j) => {
        const counts = portLampCounts(design, j);
        // A controller without lamps is not tried, so a chip that cannot be encoded does not block
        // applying while nothing is wired to it.
        if (counts.every((n) => n === 0)) return;
        // A model with several ports takes input for its full pixel capacity; one with a single
        // port takes its own lamps, so 100 lamps give 300 bytes.
        const inputBytes = design.model.portCount > 1 ? design.model.maxPixels * 3 : counts[0] * 3;
        // The encoder is thrown away. It is constructed for its checks, which throw when the
        // combination cannot be encoded.
        new SceneFrameEncoder(design.model, profile, counts, s.chipSelections[j].toJson(), inputBytes);
      });
      this.set({ errors: noErrors });
      return design;
    } catch (error) {
      // The fields have passed by now, so their messages are cleared and the page message stands
      // alone.
      this.set({ errors: { ...noErrors, page: errorMessage(error) } });
      return undefined;
    }
  }
}
