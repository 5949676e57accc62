// Development-only page that opens the Wi-Fi provisioning page for the host's device, through
// a base device state of its own, the way a device feature does; it shows the page's answer.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { NativeContext } from "../native/native_context";
import { useOrvikRoute } from "../navigation";
import { OrvikBaseDeviceState } from "../state/orvik_base_device_state";
import { OrvikWifiConfigRoutes } from "../wifi_config/orvik_wifi_config_routes";

export const WifiConfigPlaygroundPage = observer(function WifiConfigPlaygroundPage() {
  const route = useOrvikRoute();
  const [device] = useState(() => new OrvikBaseDeviceState());
  const [answer, setAnswer] = useState("-");
  useEffect(() => {
    void NativeContext.getDevice().then((d) => device.updateNativeDeviceInfo({ device: d }));
    // The playground is closing: a scan that does not cancel ends with its session.
    return () => void device.cancelAllBleScanSessions().catch(() => undefined);
  }, [device]);
  const open = async () => {
    setAnswer("open");
    const result = await OrvikWifiConfigRoutes.open(device, { serverHost: route.query.serverHost });
    setAnswer(result ? `${result.ssid} ${result.macAddress}` : "none");
  };
  return (
    <div data-testid="WifiConfigPlaygroundPage" style={{ padding: 16, fontFamily: "system-ui, sans-serif" }}>
      <h3 style={{ margin: "4px 0 12px" }}>Wi-Fi provisioning</h3>
      <div>
        Device: {device.nativeDevice?.name ?? "-"} {device.displayMac}
      </div>
      <div>
        Wi-Fi: <span data-testid="WifiPlaygroundWifi">{device.wifiConnectionStatus}</span> <span data-testid="WifiPlaygroundName">{device.wifiName}</span>
      </div>
      <div>
        Answer: <span data-testid="WifiPlaygroundAnswer">{answer}</span>
      </div>
      <button type="button" data-testid="WifiPlaygroundOpen" onClick={() => void open()} style={{ padding: 10, fontSize: 15, marginTop: 12 }}>
        Open Wi-Fi configuration
      </button>
    </div>
  );
});
