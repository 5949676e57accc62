// The run flags of the Wi-Fi provisioning page and what its parts report, as one observable
// store at the bottom: the parts are given it and write it, the controller reads it and reacts
// to the reports. Calls nothing.
import { action, makeObservable, observable, observableRef } from "mobx";

/** Each report is a new object, so that the same report twice is seen twice. */
export interface OrvikWifiConfigReports {
  /** The link to `remoteId` is ready (handshake done). */
  linkReady: { readonly remoteId: string } | null;
  /** The session reported the link's device disconnected. */
  linkLost: { readonly remoteId: string } | null;
  /** The link could not be brought up. */
  preparationFailed: { readonly text: string } | null;
  /** The run's limit passed. */
  timedOut: object | null;
  /** A failure reason stood its time; `generation` is the run's when the wait began. */
  failureConfirmed: { readonly textKey: string; readonly generation: number } | null;
  /** An information query series found everything it asked for. */
  wifiInfoKnown: object | null;
  /** The success screen has been shown long enough. */
  successShown: object | null;
}

export class OrvikWifiConfigRunState implements OrvikWifiConfigReports {
  /** The page has closed. */
  closed = false;
  /** A configuration run is under way. */
  configuring = false;
  /** The run ended in success. */
  completed = false;
  /** The device acknowledged the run's configuration chain. */
  configCommandSent = false;
  /** The device reported a connected network during the run. */
  wifiConnectedDuringConfig = false;
  /** Counts the runs; a wait begun in an older run drops out. */
  generation = 0;
  /** The Wi-Fi module's serial number, as reported during the run. */
  deviceSn: number | null = null;

  linkReady: OrvikWifiConfigReports["linkReady"] = null;
  linkLost: OrvikWifiConfigReports["linkLost"] = null;
  preparationFailed: OrvikWifiConfigReports["preparationFailed"] = null;
  timedOut: object | null = null;
  failureConfirmed: OrvikWifiConfigReports["failureConfirmed"] = null;
  wifiInfoKnown: object | null = null;
  successShown: object | null = null;

  constructor() {
    makeObservable(this, {
      closed: observable,
      configuring: observable,
      completed: observable,
      configCommandSent: observable,
      wifiConnectedDuringConfig: observable,
      generation: observable,
      deviceSn: observable,
      linkReady: observableRef,
      linkLost: observableRef,
      preparationFailed: observableRef,
      timedOut: observableRef,
      failureConfirmed: observableRef,
      wifiInfoKnown: observableRef,
      successShown: observableRef,
      update: action,
      report: action,
    });
  }

  update(
    change: Partial<
      Pick<OrvikWifiConfigRunState, "closed" | "configuring" | "completed" | "configCommandSent" | "wifiConnectedDuringConfig" | "generation" | "deviceSn">
    >,
  ): void {
    Object.assign(this, change);
  }

  report<K extends keyof OrvikWifiConfigReports>(kind: K, value: NonNullable<OrvikWifiConfigReports[K]>): void {
    this[kind] = value as this[K];
  }
}
