/** An unmodifiable copy of a list; a list frozen already is shared, not copied. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

export const emptyList: readonly never[] = Object.freeze([]);
