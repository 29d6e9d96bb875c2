import { JsonObject } from '../common/json';

/**
 * The last settings of the matrix generator as stored in a work
 * ("matrix_settings"): a JSON object kept and written exactly as given, so
 * integers and reals stay what they were.
 */
export type MatrixSettings = JsonObject;

export const emptyMatrixSettings: MatrixSettings = JsonObject.empty;
