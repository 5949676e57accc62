import { action, makeObservable, observableRef } from "mobx";

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

/** Finds the overlay a toast draws on: true when one is there. */
export type ToastOverlayResolver = (context?: unknown) => boolean;

const toastDuration = 2000;

/** One toast at a time: a new toast replaces the one on screen, each lives 2 seconds. */
export class ToastManager {
  static _instance: ToastManager | null = null;
  static get instance(): ToastManager {
    return (ToastManager._instance ??= new ToastManager());
  }

  _currentEntry: ToastEntry | null = null;
  _dismissTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor(
    /** The overlay lookup; the view layer installs the page's. */
    public resolveOverlay: ToastOverlayResolver = () => false,
    private readonly _afterFrame: (fn: () => void) => void = defaultAfterFrame,
  ) {
    makeObservable<ToastManager, "_showOverlayToast" | "_removeCurrentToast">(this, {
      _currentEntry: observableRef,
      _showOverlayToast: action,
      _removeCurrentToast: action,
    });
  }

  get current(): ToastEntry | null {
    return this._currentEntry;
  }

  showCustom(message: string, context?: unknown): void {
    if (this.resolveOverlay(context)) {
      this._showOverlayToast(message);
      return;
    }
    this._afterFrame(() => {
      // Without an overlay even after a frame the toast is dropped.
      if (this.resolveOverlay(context)) this._showOverlayToast(message);
    });
  }

  private _showOverlayToast(message: string): void {
    this._removeCurrentToast();
    this._currentEntry = { id: this._nextId++, message };
    this._dismissTimer = setTimeout(() => this._removeCurrentToast(), toastDuration);
  }

  private _removeCurrentToast(): void {
    if (this._dismissTimer !== null) clearTimeout(this._dismissTimer);
    this._dismissTimer = null;
    this._currentEntry = null;
  }

  dispose(): void {
    this._removeCurrentToast();
  }
}

function defaultAfterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
