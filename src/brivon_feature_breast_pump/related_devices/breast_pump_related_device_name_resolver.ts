// The display name of a pump product, from its customisation info (cached or fresh).
import { OrvikCustomizeInfoRequest, type OrvikCustomizeInfo } from "../../brivon_feature_core/customize/customize_info";
import type { OrvikCustomizeInfoService } from "../../brivon_feature_core/customize/customize_info_service";
import type { OrvikUserModel } from "../../brivon_feature_core/message";
import { currentTranslationLocale } from "../../brivon_feature_core/utils/translate";

export class BreastPumpRelatedDeviceNameResolver {
  /**
   * Holds the promise and not the user, so overlapping lookups share one load. A failed load is
   * kept as null too: this resolver does not ask again.
   */
  private userRequest: Promise<OrvikUserModel | null> | null = null;

  constructor(
    private readonly service: Pick<OrvikCustomizeInfoService, "getCachedCustomizeInfo" | "refreshCustomizeInfo">,
    /** The host's user. */
    private readonly loadUser: () => Promise<OrvikUserModel | null>,
  ) {}

  /**
   * Differs from `refreshNameFor` only in the service call handed to `nameFor`; user, request and
   * locale are handled alike.
   */
  cachedNameFor(cid: number, vid: number | null, pid: number | null): Promise<string | null> {
    return this.nameFor(cid, vid, pid, (r) => this.service.getCachedCustomizeInfo(r));
  }

  refreshNameFor(cid: number, vid: number | null, pid: number | null): Promise<string | null> {
    return this.nameFor(cid, vid, pid, (r) => this.service.refreshCustomizeInfo(r));
  }

  /**
   * Only a rejected user load is absorbed. An error from `load` reaches the caller.
   */
  private async nameFor(
    cid: number,
    vid: number | null,
    pid: number | null,
    load: (r: OrvikCustomizeInfoRequest) => Promise<OrvikCustomizeInfo | null>,
  ): Promise<string | null> {
    // A read: without the user the request goes without its ids.
    this.userRequest ??= this.loadUser().catch(() => null);
    const user = await this.userRequest;
    const info = await load(new OrvikCustomizeInfoRequest({ cid, vid, pid, appUserId: user?.appUserId ?? null, token: user?.token ?? null }));
    // The locale is read after the info has arrived, so a language change during the wait already
    // counts. No info gives null, not a substitute name.
    return info ? info.deviceBindNameForLocale(currentTranslationLocale()) : null;
  }
}
