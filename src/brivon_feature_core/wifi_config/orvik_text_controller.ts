// The password field's text and its change listeners; owned and disposed by the page's
// controller. Calls only its listeners.
import { makeObservable, observable, runInAction } from "mobx";

/** The password field's text; owned and disposed by the controller. */
export class OrvikTextController {
  text = "";
  private readonly listeners = new Set<() => void>();

  constructor() {
    makeObservable(this, { text: observable });
  }

  setText(value: string): void {
    if (value === this.text) return;
    runInAction(() => (this.text = value));
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    this.setText("");
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  dispose(): void {
    this.listeners.clear();
  }
}
