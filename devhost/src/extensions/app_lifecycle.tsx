// The phone's app lifecycle as the host reports it to the module ("AppLifecycle" channel):
// sending the app to the background and bringing it back, or a short inactive moment (a
// system sheet over the app). Tests drive it through `window.brivonAppLifecycle`.
// `?appState=background` starts the module with the app in the background (the module asks
// "currentState" when it starts listening); "To foreground" brings it back.
import { makeAutoObservable, runInAction } from "mobx";
import { registerDevhostExtension, type DevhostExtension } from "../devhost_registry";
import { buttonStyle, rowStyle } from "../ui/devhost_styles";

export class AppLifecycleWorld {
  state = "resumed";
  constructor(
    private readonly send: (state: string) => Promise<unknown>,
    initial: "foreground" | "background" = "foreground",
  ) {
    if (initial === "background") this.state = "paused";
    makeAutoObservable<AppLifecycleWorld, "send">(this, { send: false });
  }
  private async go(...states: string[]): Promise<void> {
    for (const s of states) {
      // The phone's state changes also while no screen of the module listens.
      await this.send(s).catch(() => undefined);
      runInAction(() => (this.state = s));
    }
  }
  toBackground(): Promise<void> {
    return this.go("inactive", "hidden", "paused");
  }
  toForeground(): Promise<void> {
    return this.go("inactive", "resumed");
  }
  briefInactive(): Promise<void> {
    return this.go("inactive", "resumed");
  }
}

export const appLifecycleExtension: DevhostExtension = {
  id: "app_lifecycle",
  setup(api) {
    const initial = api.scenario.get("appState") === "background" ? "background" : "foreground";
    const world = new AppLifecycleWorld((state) => api.callModule("AppLifecycle", "lifecycleChanged", [state]), initial);
    api.servePlatformApi("AppLifecycle", { currentState: () => world.state });
    (globalThis as unknown as { brivonAppLifecycle?: AppLifecycleWorld }).brivonAppLifecycle = world;
    api.registerPanel({
      id: "app_lifecycle",
      title: "App lifecycle",
      order: 6,
      render: () => (
        <div style={rowStyle}>
          <button data-testid="DevhostAppBackground" style={buttonStyle} onClick={() => void world.toBackground()}>
            To background
          </button>
          <button data-testid="DevhostAppForeground" style={buttonStyle} onClick={() => void world.toForeground()}>
            To foreground
          </button>
          <button data-testid="DevhostAppInactive" style={buttonStyle} onClick={() => void world.briefInactive()}>
            Inactive moment
          </button>
          <span data-testid="DevhostAppLifecycleState">{world.state}</span>
        </div>
      ),
    });
  },
};

registerDevhostExtension(appLifecycleExtension);
