import { action, computed, makeObservable, observable } from "mobx";

/** OK's action; `close` closes this dialog only, with a result (false when it is gone). */
export type OrvikOkAction = (close: (result: unknown) => boolean) => Promise<unknown> | unknown;

export interface OrvikCommonDialogActions {
  onOk?: OrvikOkAction | null;
  canPop: boolean;
  closeOnOk: boolean;
  okResult?: unknown;
  cancelResult?: unknown;
}

/**
 * The dialog's busy flags. A button's action runs once: while it runs both buttons are
 * disabled and the back gesture cannot close the dialog. Once the dialog has closed (it may
 * still be shown while it slides out) its buttons do nothing.
 */
export class OrvikCommonDialogLogic {
  _okBusy = false;
  _cancelBusy = false;
  private _mounted = true;
  private _closed = false;

  constructor(
    private readonly _actions: OrvikCommonDialogActions,
    /** Closes the dialog's route with a result; false when it is no longer shown. */
    private readonly _close: (result: unknown) => boolean,
  ) {
    makeObservable<OrvikCommonDialogLogic, "_setBusy">(this, {
      _okBusy: observable,
      _cancelBusy: observable,
      busy: computed,
      canPopNow: computed,
      _setBusy: action,
    });
  }

  get busy(): boolean {
    return this._okBusy || this._cancelBusy;
  }

  get canPopNow(): boolean {
    return this._actions.canPop && !this.busy;
  }

  onOkTap(): Promise<void> {
    return this._handleAction(this._actions.onOk ?? null, this._actions.closeOnOk, true, this._actions.okResult);
  }

  onCancelTap(): Promise<void> {
    return this._handleAction(null, true, false, this._actions.cancelResult);
  }

  /** Runs a button's action; a failure leaves the dialog open and idle and reaches the caller. */
  async _handleAction(run: OrvikOkAction | null, close: boolean, ok: boolean, result: unknown): Promise<void> {
    if (this.busy || this._closed) return;
    this._setBusy(ok, true);
    try {
      if (run) await run(this._closeOnce);
      if (close && this._mounted) this._closeOnce(result);
    } finally {
      if (this._mounted) this._setBusy(ok, false);
    }
  }

  /** Closes the route once; false when it was closed already (by this dialog or its owner). */
  private readonly _closeOnce = (result: unknown): boolean => {
    if (this._closed) return false;
    this._closed = this._close(result);
    return this._closed;
  };

  private _setBusy(ok: boolean, value: boolean): void {
    if (ok) this._okBusy = value;
    else this._cancelBusy = value;
  }

  dispose(): void {
    this._mounted = false;
  }
}
