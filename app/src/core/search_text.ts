/**
 * A text as a search compares it: without accents or other marks, in lower case, with runs of
 * spaces as one. "Ñ" folds to "n" as well: collectors type on phones without Spanish keys.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es').replace(/\s+/g, ' ').trim();
}

/** Whether every word typed appears in the text, in any order, accents and case aside. */
export function matchesSearch(foldedText: string, query: string): boolean {
  const words = foldForSearch(query).split(' ').filter((word) => word !== '');
  return words.every((word) => foldedText.includes(word));
}
