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

/**
 * The records whose text holds every word typed, in their order. Each record's text is folded once
 * per list (`folded` keeps it), not again for every letter typed.
 */
export class SearchIndex<T> {
  private _folded: string[] | null = null;

  constructor(
    readonly records: readonly T[],
    private readonly _textOf: (record: T) => string,
  ) {}

  filter(query: string): readonly T[] {
    if (foldForSearch(query) === '') return this.records;
    this._folded ??= this.records.map((record) => foldForSearch(this._textOf(record)));
    const folded = this._folded;
    return this.records.filter((_, index) => matchesSearch(folded[index]!, query));
  }
}
