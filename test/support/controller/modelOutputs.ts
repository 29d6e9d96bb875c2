/** The controller models the simulators play. */
export type SimulatedModel = 'RO-1000' | 'RA-8000' | 'ZE-16000';

/** A controller's output configuration as "effect_scene_caps" reports it beside "model" and "lanes". */
export interface OutputConfiguration {
  /** The output protocol code, as a scene header carries it. */
  readonly controller: number;
  readonly ic: number;
  readonly timing: number;
  readonly new_old: number;
  /** The chip code, as a scene header carries it. */
  readonly chip: number;
  /** Lamp slots per port of one frame. */
  readonly ports: number;
  /** Bytes of one frame: slots per port x lanes x 3. */
  readonly frame_bytes: number;
}

/** What a model is: its ports, what one port drives, and the configuration it leaves the factory with. */
export interface ModelOutputs {
  readonly lanes: number;
  readonly lampsPerPort: number;
  /** Every port driving its most lamps through the chip a new work of the model outputs for (WS2811). */
  readonly factory: OutputConfiguration;
}

const fullPorts = (lanes: number, lampsPerPort: number, controller: number, chip: number): ModelOutputs => ({
  lanes,
  lampsPerPort,
  factory: { controller, ic: chip, timing: 0, new_old: 1, chip, ports: lampsPerPort, frame_bytes: lampsPerPort * lanes * 3 },
});

/** One table for the simulators and their tests. */
export const modelOutputs: Readonly<Record<SimulatedModel, ModelOutputs>> = Object.freeze({
  'RO-1000': fullPorts(1, 2048, 13, 2),
  'RA-8000': fullPorts(8, 1024, 153, 1),
  'ZE-16000': fullPorts(16, 1024, 53, 1),
});

/**
 * The configuration a controller of `model` takes from a scene file it is
 * told to play: the header names the protocol code, the chip code, the frame
 * length and the lamp slots of a frame. Null when the bytes are no scene file
 * of this model, which the controller then plays through what it had.
 */
export function configurationOfSceneFile(model: SimulatedModel, bytes: Uint8Array): OutputConfiguration | null {
  const { lanes, lampsPerPort, factory } = modelOutputs[model];
  const m = bytes[0];
  if (bytes.length < 512 || m < 1 || m > 63 || bytes[m] !== 0x5a || bytes[m + 1] !== 0x42) return null;
  const frameBytes = (bytes[m + 11] << 8) | bytes[m + 12];
  const slots = (bytes[m + 21] << 8) | bytes[m + 22];
  const perPort = slots / lanes;
  if (frameBytes !== slots * 3 || !Number.isInteger(perPort) || perPort < 1 || perPort > lampsPerPort) return null;
  const chip = bytes[m + 31];
  return { ...factory, controller: bytes[m + 2], ic: chip, chip, ports: perPort, frame_bytes: frameBytes };
}
