/**
 * One played phone: scenario, host context, stores, call log and the host's end of the
 * channels with every host API stub installed. The dev host page builds one over the
 * module frame's transport; Node tests build one over an in-memory pair.
 */
import { reaction } from "mobx";
import type { HostTransport } from "../../../src/platform/host_transport";
import { NativeContextChangeEvent } from "../../../src/brivon_feature_core/message";
import { DevhostCallLog } from "./devhost_call_log";
import { DevhostHostContext } from "./devhost_host_context";
import { DevhostHostSide, DevhostLoggingTransport } from "./devhost_host_side";
import { DevhostHostStores } from "./devhost_host_stores";
import { DevhostScenario } from "./devhost_scenario";
import type { StubKit } from "../stubs/stub_kit";
import { installConfigApiStub } from "../stubs/config_api_stub";
import { installDeviceApiStub } from "../stubs/device_api_stub";
import { installSessionApiStub } from "../stubs/session_api_stub";
import { installNotificationApiStub } from "../stubs/notification_api_stub";
import { installCustomizeInfoApiStub } from "../stubs/customize_info_api_stub";
import { installHostUiApiStub } from "../stubs/host_ui_api_stub";
import { installFoodBarCodeApiStub } from "../stubs/food_bar_code_api_stub";
import { installEightScales0013HostApiStub } from "../stubs/eight_scales_0013_host_api_stub";
import { installFourBodyFatScaleHostApiStub } from "../stubs/four_body_fat_scale_host_api_stub";

export class DevhostWorld implements StubKit {
  readonly log = new DevhostCallLog();
  readonly context: DevhostHostContext;
  readonly stores = new DevhostHostStores();
  /** The host's end, logging every message and playing the scenario's faults. */
  readonly transport: HostTransport;
  readonly host: DevhostHostSide;

  constructor(
    rawTransport: HostTransport,
    readonly scenario: DevhostScenario,
  ) {
    this.context = new DevhostHostContext(scenario);
    this.transport = new DevhostLoggingTransport(rawTransport, this.log, scenario);
    this.host = new DevhostHostSide(this.transport);
    for (const install of [
      installConfigApiStub,
      installDeviceApiStub,
      installSessionApiStub,
      installNotificationApiStub,
      installCustomizeInfoApiStub,
      installHostUiApiStub,
      installFoodBarCodeApiStub,
      installEightScales0013HostApiStub,
      installFourBodyFatScaleHostApiStub,
    ]) {
      install(this);
    }
    if (scenario.flag("autoPush")) this.setAutoPush(true);
  }

  private stopAutoPush: (() => void) | null = null;

  get autoPush(): boolean {
    return this.stopAutoPush !== null;
  }

  /**
   * Pushes what the played app would on its own when the context changes: "theme_color",
   * "unit_changed", and "user_changed" for another user or sub-user.
   */
  setAutoPush(on: boolean): void {
    this.stopAutoPush?.();
    this.stopAutoPush = null;
    if (!on) return;
    const c = this.context;
    const quiet = (p: Promise<unknown>) => void p.catch(() => {}); // outcomes are in the call log
    const disposers = [
      reaction(
        () => c.themeColor,
        (themeColor) => quiet(this.pushContextChange({ type: "theme_color", payload: JSON.stringify({ themeColor }) })),
      ),
      reaction(
        () => c.weightUnit,
        (weightUnit) => quiet(this.pushContextChange({ type: "unit_changed", payload: JSON.stringify({ weightUnit }) })),
      ),
      reaction(
        () => [c.userKind, c.appUserId, c.subUserId].join("/"),
        () => quiet(this.pushContextChange({ type: "user_changed", deviceId: c.device?.deviceId ?? null, subUserId: c.subUserId })),
      ),
    ];
    this.stopAutoPush = () => disposers.forEach((d) => d());
  }

  /** Pushes a host-context change to the module; answers when the module replied. */
  pushContextChange(fields: { type: string; deviceId?: number | null; subUserId?: number | null; payload?: string | null }): Promise<unknown> {
    return this.host.callModule("brivon_feature_core", "NativeContextChangeApi", "onNativeContextChanged", [new NativeContextChangeEvent(fields)]);
  }

  /** Pushes extra content (the gas detector's alarm JSON) to the module. */
  pushExtraContent(extra: string): Promise<unknown> {
    return this.host.callModule("brivon_feature_core", "ExtraContentApi", "onExtraContent", [extra]);
  }

  /**
   * What the played app pushes as the module starts (each start, a Restart too): "init_data" with
   * the theme colour and weight unit of its switches, for the open device and sub-user. Answers
   * when the module replied.
   */
  moduleStarted(): Promise<unknown> {
    const c = this.context;
    return this.pushContextChange({ type: "init_data", deviceId: c.device?.deviceId ?? null, subUserId: c.subUserId, payload: this.initDataPayload() });
  }

  /** The "init_data" payload from the current context (theme colour and weight unit). */
  initDataPayload(): string {
    return JSON.stringify({ themeColor: this.context.themeColor, weightUnit: this.context.weightUnit });
  }
}
