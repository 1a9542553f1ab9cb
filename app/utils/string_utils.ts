/** The text with its first character upper-cased; the empty text stays empty. */
export function capitalize(text: string): string {
  if (text === "") return text;
  const first = text.codePointAt(0)!;
  const width = first > 0xffff ? 2 : 1;
  return text.slice(0, width).toUpperCase() + text.slice(width);
}
