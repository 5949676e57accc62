// Saves of pending rows under way, and those that ended without a link: a save whose reply was
// lost may be stored in the cloud all the same, so its row is not saved again until a download
// begun after that save ended has had the chance to link the copy. An add and an upload of the
// same row meet here, so only one of them sends it.
export class BreastPumpRecordSaveLedger {
  private _clock = 0;
  /** Local id → the clock when its last save ended unlinked; Infinity while one is under way. */
  private readonly _saves = new Map<number, number>();

  /** A moment: a save under way, or ending after it, is a save since then. */
  mark(): number {
    return ++this._clock;
  }

  /** A save of row `localId` starts; false (and nothing starts) when one is under way already. */
  begin(localId: number): boolean {
    if (this._saves.get(localId) === Infinity) return false;
    this._saves.set(localId, Infinity);
    return true;
  }

  /** The save ended; a linked row holds its cloud record now and needs no memory. */
  end(localId: number, linked: boolean): void {
    if (linked) this._saves.delete(localId);
    else this._saves.set(localId, ++this._clock);
  }

  /** Rows with a save under way or ended after `moment`. */
  savedSince(moment: number): Set<number> {
    const out = new Set<number>();
    for (const [id, at] of this._saves) if (at > moment) out.add(id);
    return out;
  }
}

/** One ledger for the module's database: the adds of every repository and the uploads of every sync service. */
export const breastPumpRecordSaveLedger = new BreastPumpRecordSaveLedger();
