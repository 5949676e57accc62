/*
 * Turns permission calls into messages on one platform channel and the host's loose answers into
 * typed values. Single and batch requests pass each returned state through the same fallback, so
 * callers receive only known statuses. Apart from the channel given at construction, no state is
 * kept between calls.
 */
import { PlatformChannel } from "./platform_channel";
import { isOrvikPermission, isOrvikPermissionStatus, OrvikPermissionStatus, type OrvikPermission, type PermissionsPort } from "./permissions_port";

/** The "Permissions" platform channel: the host checks and asks for runtime permissions. */
export class HostPermissions implements PermissionsPort {
  constructor(private readonly _channel: PlatformChannel = new PlatformChannel("Permissions")) {}

  async status(permission: OrvikPermission): Promise<OrvikPermissionStatus> {
    return toStatus(await this._channel.call("status", [permission], { result: "string" }));
  }

  async request(permission: OrvikPermission): Promise<OrvikPermissionStatus> {
    return toStatus(await this._channel.call("request", [permission], { result: "string" }));
  }

  async requestAll(permissions: readonly OrvikPermission[]): Promise<Map<OrvikPermission, OrvikPermissionStatus>> {
    const answer = await this._channel.call<unknown>("requestAll", [[...permissions]]);
    const statuses = new Map<OrvikPermission, OrvikPermissionStatus>();
    // An answer that is not a Map gives an empty result, and names that fail the check are
    // dropped, so a requested permission can be absent from the map and callers must handle a
    // missing key.
    if (answer instanceof Map) {
      for (const [name, state] of answer) if (isOrvikPermission(name)) statuses.set(name, toStatus(state));
    }
    return statuses;
  }

  async openAppSettings(): Promise<boolean> {
    return (await this._channel.call<boolean | null>("openAppSettings", [], { result: "bool" })) ?? false;
  }

  async androidSdkInt(): Promise<number> {
    const level = await this._channel.call<number | null>("androidSdkInt", [], { result: "int" });
    // Null is the one answer treated as having no SDK level; it throws rather than returning a
    // number that version checks would accept.
    if (level === null) throw new Error("not an Android host");
    return level;
  }
}

/** A state the module does not know counts as denied. */
function toStatus(value: unknown): OrvikPermissionStatus {
  return isOrvikPermissionStatus(value) ? value : OrvikPermissionStatus.denied;
}
