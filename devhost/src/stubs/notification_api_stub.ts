/*
 * Hands accepted notifications to the shared context and reports acceptance as true or false. The
 * switch is read once, at installation.
 */
import { CORE, type StubKit } from "./stub_kit";

/** NotificationApi: keeps the notifications for the panel; `notifications=off` refuses them. */
export function installNotificationApiStub({ host, context, scenario }: StubKit): void {
  const allowed = scenario.get("notifications") !== "off";
  host.handleApi(CORE, "NotificationApi", {
    showLocalNotification: ([title, content, id, deviceId]) => {
      if (!allowed) return false;
      // Only a missing deviceId becomes null; 0 stays 0.
      context.addNotification({ title: title as string, content: content as string, id: id as number, deviceId: (deviceId as number | null) ?? null });
      return true;
    },
  });
}
