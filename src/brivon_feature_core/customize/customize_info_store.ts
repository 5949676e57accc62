// The database cache of customisation info: the module database's customisation DAO, reached
// through the database's loader (the pump's start-up reads it only when the host names a product).
import type { CustomizeInfoDao } from "../../brivon_feature_database/customize/customize_info_dao";
import type { CustomizeInfoCache, CustomizeInfoRow } from "../../brivon_feature_database/customize/customize_info_rows";
import type { OrvikFeatureDatabaseLoader } from "../../brivon_feature_database/database/orvik_feature_database_loader";

export type CustomizeInfoStore = Pick<CustomizeInfoDao, "getCustomizeInfo" | "replaceCustomizeInfo">;

/** The customisation table of the module database that `database` loads. */
export class ModuleDatabaseCustomizeInfoStore implements CustomizeInfoStore {
  constructor(private readonly database: OrvikFeatureDatabaseLoader) {}

  async getCustomizeInfo(baseUrl: string, httpKey: string, cid: number, vid: number, pid: number): Promise<CustomizeInfoRow | null> {
    return (await this.database()).customizeInfoDao.getCustomizeInfo(baseUrl, httpKey, cid, vid, pid);
  }

  async replaceCustomizeInfo(cache: CustomizeInfoCache): Promise<number> {
    return (await this.database()).customizeInfoDao.replaceCustomizeInfo(cache);
  }
}
