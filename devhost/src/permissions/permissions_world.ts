// The dev host's runtime permissions: what a check reports and what the system prompt answers,
// per permission, set from the panel or from "perm.<name>" / "perm.<name>.answer" URL params.
import { makeAutoObservable } from "mobx";
import {
  isOrvikPermission,
  isOrvikPermissionStatus,
  orvikPermissions,
  OrvikPermissionStatus,
  type OrvikPermission,
} from "../../../src/platform/permissions_port";

/** What the tester can make the user do at the prompt. */
export const promptAnswers = [
  OrvikPermissionStatus.granted,
  OrvikPermissionStatus.denied,
  OrvikPermissionStatus.permanentlyDenied,
  OrvikPermissionStatus.restricted,
  OrvikPermissionStatus.limited,
] as const;

export interface PermissionSetting {
  status: OrvikPermissionStatus;
  answer: OrvikPermissionStatus;
}

export class PermissionsWorld {
  settings = new Map<OrvikPermission, PermissionSetting>();
  /** The Android SDK level; null plays a host without one (iOS). */
  sdkInt: number | null = 33;
  settingsOpened = 0;

  constructor(query: URLSearchParams = new URLSearchParams()) {
    for (const p of orvikPermissions) {
      const status = query.get(`perm.${p}`);
      const answer = query.get(`perm.${p}.answer`);
      this.settings.set(p, {
        status: isOrvikPermissionStatus(status) ? status : OrvikPermissionStatus.denied,
        answer: isOrvikPermissionStatus(answer) ? answer : OrvikPermissionStatus.granted,
      });
    }
    const sdk = query.get("sdk");
    if (sdk === "none") this.sdkInt = null;
    else if (sdk && /^\d+$/.test(sdk)) this.sdkInt = Number(sdk);
    makeAutoObservable(this);
  }

  status(p: unknown): OrvikPermissionStatus {
    return isOrvikPermission(p) ? this.settings.get(p)!.status : OrvikPermissionStatus.denied;
  }

  /** The prompt: a permanently denied or restricted permission is not asked again. */
  request(p: unknown): OrvikPermissionStatus {
    if (!isOrvikPermission(p)) return OrvikPermissionStatus.denied;
    const s = this.settings.get(p)!;
    if (s.status === OrvikPermissionStatus.granted || s.status === OrvikPermissionStatus.permanentlyDenied || s.status === OrvikPermissionStatus.restricted)
      return s.status;
    s.status = s.answer;
    return s.status;
  }

  set(p: OrvikPermission, change: Partial<PermissionSetting>): void {
    Object.assign(this.settings.get(p)!, change);
  }

  setSdkInt(level: number | null): void {
    this.sdkInt = level;
  }

  openAppSettings(): boolean {
    this.settingsOpened++;
    return true;
  }
}
