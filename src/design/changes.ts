/**
 * The new value of an optional field in a copy: an omitted change keeps the
 * old value and `null` clears it.
 */
export function changedOptional<T>(change: T | null | undefined, old: T | undefined): T | undefined {
  return change === null ? undefined : change === undefined ? old : change;
}
