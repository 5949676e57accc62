// Running requests that carry a cancel key: a newer request of a key cancels the older one.

export class HttpCancelManager {
  private readonly _tokens = new Map<string, AbortController>();

  /** Cancels the key's running request, then stores and answers a fresh token for it. */
  create(key: string): AbortController {
    this.cancel(key);
    const token = new AbortController();
    this._tokens.set(key, token);
    return token;
  }

  cancel(key: string): void {
    const token = this._tokens.get(key);
    if (!token) return;
    this._tokens.delete(key);
    if (!token.signal.aborted) token.abort();
  }

  /** Forgets the key only while it still holds this very token (a newer request's stays). */
  release(key: string, token: AbortController): void {
    if (this._tokens.get(key) === token) this._tokens.delete(key);
  }

  has(key: string): boolean {
    return this._tokens.has(key);
  }
}
