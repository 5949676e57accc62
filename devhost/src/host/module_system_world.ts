import { makeAutoObservable } from "mobx";

/**
 * The phone-system side the module's shell talks to: the orientation it asked for, whether
 * it closed its view, and the host's back button. `orientation=fail` in the page URL makes
 * the orientation request fail.
 */
export class ModuleSystemWorld {
  orientations: string[] = [];
  systemUiStyle: Record<string, unknown> | null = null;
  exited = false;
  lastBackHandled: boolean | null = null;

  constructor(readonly failOrientation = false) {
    makeAutoObservable(this);
  }

  setPreferredOrientations(orientations: unknown): void {
    if (this.failOrientation) throw new Error("orientation refused");
    this.orientations = Array.isArray(orientations) ? orientations.map(String) : [];
  }

  setSystemUiOverlayStyle(style: unknown): void {
    this.systemUiStyle = style instanceof Map ? Object.fromEntries(style) : null;
  }

  exitModule(): void {
    this.exited = true;
  }

  /** The module's answer to the back button; a module that did not handle it is left. */
  backAnswered(handled: unknown): void {
    this.lastBackHandled = handled === true;
    if (handled !== true) this.exited = true;
  }
}
