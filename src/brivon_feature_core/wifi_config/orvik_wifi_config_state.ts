// The observable state of the Wi-Fi provisioning page, written by its controller and parts and
// read by the screen. Calls nothing.
import { makeObservable, observable, observableRef } from "mobx";
import type { OrvikWifiAccessPoint } from "../../orvik_ble/src/orvik_wifi_models";
import type { OrvikDeviceModel } from "../message";

/** The page's steps, in order; the screen picks its view by step. */
export type OrvikWifiConfigStep = "preparing" | "scanning" | "password" | "configuring" | "success" | "failure";

export class OrvikWifiConfigState {
  step: OrvikWifiConfigStep = "preparing";
  wifiScanning = false;
  /** Strongest first. */
  accessPoints: readonly OrvikWifiAccessPoint[] = [];
  /** The network the device is joined to (marked in the list). */
  selectedAccessPoint: OrvikWifiAccessPoint | null = null;
  /** The network the user chose to configure. */
  configAccessPoint: OrvikWifiAccessPoint | null = null;
  currentWifiName = "";
  statusText = "";
  errorText = "";
  /** On the failure step, back leaves the page. */
  exitOnBack = false;
  canStart = false;

  device: OrvikDeviceModel | null = null;
  remoteId: string | null = null;
  themeColor: number | null = null;

  constructor() {
    makeObservable(this, {
      step: observable,
      wifiScanning: observable,
      accessPoints: observableRef,
      selectedAccessPoint: observableRef,
      configAccessPoint: observableRef,
      currentWifiName: observable,
      statusText: observable,
      errorText: observable,
      exitOnBack: observable,
      canStart: observable,
    });
  }
}
