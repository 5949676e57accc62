/*
 * Creates one `PermissionUtils` on first use and returns it from then on, because overlapping
 * Bluetooth callers share a sheet only through the same object.
 */
import { HostPermissions } from "../../platform/host_permissions";
import { tryOrvikNavigator } from "../navigation";
import { showOrvikAlertBottomSheet } from "../widgets/bottomSheet/orvik_alert_bottom_sheet_view";
import { PermissionUtils } from "./permission_utils";

let instance: PermissionUtils | null = null;

/** The process's permission flows over the host's Permissions channel. */
export function permissionUtils(): PermissionUtils {
  return (instance ??= new PermissionUtils(new HostPermissions(), {
    // Without a navigator no sheet counts as open.
    isBottomSheetOpen: () => tryOrvikNavigator()?.isBottomSheetOpen ?? false,
    showAlertBottomSheet: showOrvikAlertBottomSheet,
  }));
}
