import { SearchIndex } from '../../../core/search_text';
import type { JsonMap } from '../../../data/models/json_reader';
import { maquinaSearchText } from '../../../services/admin_rules';
import { ScreenState } from '../screen_state';

export interface MaquinaPickerView {
  readonly query: string;
  /** The candidates that match the search, in the order of the full list. */
  readonly shown: readonly JsonMap[];
  /** The ticked machines' ids; a tick stays while a search hides its row. */
  readonly selected: ReadonlySet<string>;
}

/**
 * The machines a route may take, searched by code, barcode or client and ticked several at a
 * time. Nothing is folded for the search until something is typed, so the list opens at once.
 */
export class MaquinaPickerState extends ScreenState<MaquinaPickerView> {
  private readonly _index: SearchIndex<JsonMap>;

  constructor(candidates: readonly JsonMap[]) {
    super({ query: '', shown: candidates, selected: new Set() });
    this._index = new SearchIndex(candidates, maquinaSearchText);
  }

  search(query: string): void {
    this._update({ query, shown: this._index.filter(query) });
  }

  toggle(maquinaId: string): void {
    const selected = new Set(this.view.get().selected);
    if (!selected.delete(maquinaId)) selected.add(maquinaId);
    this._update({ selected });
  }

  /** The ticked ids in the order of the list, hidden ones included. */
  get selectedIds(): string[] {
    const selected = this.view.get().selected;
    return this._index.records.map((m) => String(m.uuid)).filter((id) => selected.has(id));
  }
}
