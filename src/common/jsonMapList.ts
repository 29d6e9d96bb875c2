/** The entries of a JSON list that are objects, each copied; anything that is not a list gives an empty list. */
export function jsonMapList(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  const maps: Array<Record<string, unknown>> = [];
  for (const entry of value) {
    if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) maps.push({ ...(entry as Record<string, unknown>) });
  }
  return maps;
}
