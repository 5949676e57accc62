// Keeps a record that the user deletes while a download runs from coming back: a page fetched
// before the delete finished may still hold it, and storing that page would clear the row's
// deleted time. Each page fetch takes a ticket; a page drops the remote ids whose delete was
// still running, or finished after the page's fetch began.
interface Deletion {
  /** Ticket count when the delete finished; null while it runs. */
  doneAt: number | null;
}

export class BreastPumpRecordDeletionGuard {
  private _tickets = 0;
  private readonly _openFetches = new Set<number>();
  private readonly _deletions = new Map<string, Map<number, Deletion>>();

  /** A delete of `remoteId` of that app user is starting. */
  begin(appUserKey: string, remoteId: number): void {
    let ids = this._deletions.get(appUserKey);
    if (!ids) this._deletions.set(appUserKey, (ids = new Map()));
    ids.set(remoteId, { doneAt: null });
  }

  /** The delete ended: a failed one is forgotten (the record stays), a done one is kept for open fetches. */
  end(appUserKey: string, remoteId: number, deleted: boolean): void {
    const ids = this._deletions.get(appUserKey);
    const entry = ids?.get(remoteId);
    if (!ids || !entry) return;
    if (!deleted) ids.delete(remoteId);
    else entry.doneAt = this._tickets;
    this._prune();
  }

  /** A page fetch begins; answers its ticket. */
  openFetch(): number {
    const ticket = ++this._tickets;
    this._openFetches.add(ticket);
    return ticket;
  }

  closeFetch(ticket: number): void {
    this._openFetches.delete(ticket);
    this._prune();
  }

  /** Remote ids that a page fetched under `ticket` must not store. */
  blockedIds(appUserKey: string, ticket: number): Set<number> {
    const out = new Set<number>();
    for (const [id, d] of this._deletions.get(appUserKey) ?? []) if (d.doneAt === null || d.doneAt >= ticket) out.add(id);
    return out;
  }

  private _prune(): void {
    const oldestOpen = this._openFetches.size === 0 ? Infinity : Math.min(...this._openFetches);
    for (const [key, ids] of this._deletions) {
      for (const [id, d] of ids) if (d.doneAt !== null && d.doneAt < oldestOpen) ids.delete(id);
      if (ids.size === 0) this._deletions.delete(key);
    }
  }
}

/** One guard for the process: deletes and downloads of every repository and sync service meet here. */
export const breastPumpRecordDeletionGuard = new BreastPumpRecordDeletionGuard();
