/**
 * The first `maxUnits` UTF-16 code units of a text, one fewer when the cut
 * would split a surrogate pair, so that a shortened name never ends in half
 * a character.
 */
export function cutToCharacters(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const last = text.charCodeAt(maxUnits - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxUnits - 1 : maxUnits;
  return text.slice(0, Math.max(0, end));
}
