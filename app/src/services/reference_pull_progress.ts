import type { DownloadProgress } from './api_client';

/** What a reference pull is doing: downloading (with the share received when the sizes are known), or storing. */
export interface PullProgress {
  readonly stage: 'descargando' | 'guardando';
  /** 0 to 1: the share of the lists' bytes received; null while no size is known. */
  readonly share: number | null;
}

export type PullProgressListener = (progress: PullProgress) => void;

/**
 * Adds up the download progress of the lists of one pull into one share of bytes. The share is
 * known once every list's size is (a list whose answer announced none is sized when done): a small
 * list that arrives whole first would else read as the whole pull. It never goes back.
 */
export class ReferencePullProgress {
  private readonly _loaded: number[];
  private readonly _total: (number | null)[];
  private readonly _done: boolean[];
  private _share: number | null = null;
  private _stage: PullProgress['stage'] = 'descargando';

  constructor(
    lists: number,
    private readonly _listener: PullProgressListener,
  ) {
    this._loaded = new Array<number>(lists).fill(0);
    this._total = new Array<number | null>(lists).fill(null);
    this._done = new Array<boolean>(lists).fill(false);
  }

  /** The progress callback of list `index`'s request. */
  listener(index: number): DownloadProgress {
    return (loaded, total) => {
      this._loaded[index] = loaded;
      // A compressed body may be told in decoded bytes, past the length announced for it.
      this._total[index] = total !== null && loaded <= total ? total : null;
      this._report();
    };
  }

  /** List `index` has arrived whole (or the server answered it unchanged). */
  arrived(index: number): void {
    this._done[index] = true;
    if (this._done.every(Boolean)) this._stage = 'guardando';
    this._report();
  }

  private _report(): void {
    let loaded = 0;
    let total = 0;
    let isSized = true;
    for (let i = 0; i < this._done.length; i++) {
      const size = this._total[i];
      if (size !== null) {
        loaded += this._done[i] ? size : Math.min(this._loaded[i], size);
        total += size;
      } else if (this._done[i]) {
        loaded += this._loaded[i];
        total += this._loaded[i];
      } else isSized = false;
    }
    const share = this._stage === 'guardando' ? 1 : isSized && total > 0 ? loaded / total : null;
    if (share !== null) this._share = Math.max(this._share ?? 0, share);
    this._listener({ stage: this._stage, share: this._share });
  }
}
