// The played phone's side of the cloud: which base URL the host hands the module (the
// loopback stand-in unless the scenario names one), the addresses the module asked the phone
// to open, and the stand-in's fault switches.
import { action, makeObservable, observable } from "mobx";
import type { DevhostWorld } from "./host/devhost_world";
import type { DevhostHostContext } from "./host/devhost_host_context";

export type CloudFaultName = "none" | "slow" | "status503" | "badJson" | "login20998" | "login20999";

export const CLOUD_FAULTS: Record<CloudFaultName, Record<string, unknown> | null> = {
  none: null,
  slow: { delayMs: 3000 },
  status503: { status: 503 },
  badJson: { badJson: true },
  login20998: { loginExpired: 20998 },
  login20999: { loginExpired: 20999 },
};

type PostJson = (url: string, body: unknown) => Promise<void>;

const postJson: PostJson = async (url, body) => {
  const reply = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${url}: HTTP ${reply.status}`);
};

/**
 * Tells the cloud stand-in the gas detector the page plays (the host's device record under its
 * app user), so that its broker settings and the broker's access rules follow the played
 * device id. Nothing without a stand-in, a device or a user.
 */
export async function playGasDetectorOnStandin(cloudUrl: string | null, context: DevhostHostContext, post: PostJson = postJson): Promise<void> {
  const d = context.device;
  if (!cloudUrl || !d || d.deviceId === null || context.userKind === "none") return;
  await post(`${cloudUrl}__standin/gas_device`, { appUserId: context.appUserId, deviceId: d.deviceId, mac: d.mac, cid: d.cid, vid: d.vid, pid: d.pid });
}

export class DevhostCloudWorld {
  launched: string[] = [];
  fault: CloudFaultName = "none";

  constructor(
    private readonly _world: DevhostWorld,
    readonly cloudUrl: string | null,
    private readonly _post: PostJson = postJson,
  ) {
    makeObservable(this, { launched: observable, fault: observable, launch: action, _setFault: action } as never);
    // The scenario's own baseUrl (also an empty one, for "the host has none") wins.
    if (!_world.scenario.params.has("baseUrl") && cloudUrl) _world.context.set("baseUrl", cloudUrl);
  }

  /** The phone opens an address in its browser or dialler; the dev host only notes it. */
  launch(url: string): boolean {
    this.launched.push(url);
    this._world.stores.note(`opened externally: ${url}`);
    return true;
  }

  async setFault(name: CloudFaultName): Promise<void> {
    if (!this.cloudUrl) return;
    await this._post(`${this.cloudUrl}__standin/faults`, CLOUD_FAULTS[name] ?? {});
    this._setFault(name);
  }

  _setFault(name: CloudFaultName): void {
    this.fault = name;
  }
}
