// The record scope from the host's user and device records, asked for at the same time.
import type { OrvikDeviceModel, OrvikUserModel } from "../../brivon_feature_core/message";
import { BreastPumpRecordScope } from "./breast_pump_record";

export interface BreastPumpRecordHost {
  getUser(): Promise<OrvikUserModel | null>;
  getDevice(): Promise<OrvikDeviceModel | null>;
}

/**
 * Lets through a finite number of at least 1 and answers null for anything else, so 0, a negative
 * id or NaN falls through `??` to the next source just as an absent record does.
 */
const positive = (value: number | null | undefined): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 1 ? value : null);

export class BreastPumpRecordScopeLoader {
  static async load(host: BreastPumpRecordHost): Promise<BreastPumpRecordScope> {
    const [user, device] = await Promise.all([host.getUser(), host.getDevice()]);
    return BreastPumpRecordScopeLoader.fromRecords(user, device);
  }

  static fromRecords(user: OrvikUserModel | null, device: OrvikDeviceModel | null): BreastPumpRecordScope {
    const appUserId = positive(user?.appUserId) ?? positive(device?.appUserId);
    const subUserId = positive(user?.subUserId) ?? positive(device?.subUserId);
    const deviceId = positive(device?.deviceId);
    const mac = device?.mac ?? null;
    // The sub-user comes first: sub-user 9 of app user 5001 gives the owner "9", and without a
    // sub-user the owner is "5001". With neither id the owner is null.
    const ownerId = subUserId ?? appUserId;
    return new BreastPumpRecordScope(
      ownerId === null ? null : String(ownerId),
      deviceId !== null ? String(deviceId) : mac,
      appUserId,
      subUserId,
      deviceId,
      user?.token ?? null,
    );
  }
}
