// The database cache of customisation info: the module database's customisation DAO, its code
// loaded on first use (the pump's start-up reads it only when the host names a product).
import type { CustomizeInfoDao } from "../../brivon_feature_database/customize/customize_info_dao";
import type { CustomizeInfoCache, CustomizeInfoRow } from "../../brivon_feature_database/customize/customize_info_rows";
import { loadOrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database_loader";

export type CustomizeInfoStore = Pick<CustomizeInfoDao, "getCustomizeInfo" | "replaceCustomizeInfo">;

class ModuleDatabaseCustomizeInfoStore implements CustomizeInfoStore {
  async getCustomizeInfo(baseUrl: string, httpKey: string, cid: number, vid: number, pid: number): Promise<CustomizeInfoRow | null> {
    return (await loadOrvikFeatureDatabase()).customizeInfoDao.getCustomizeInfo(baseUrl, httpKey, cid, vid, pid);
  }

  async replaceCustomizeInfo(cache: CustomizeInfoCache): Promise<number> {
    return (await loadOrvikFeatureDatabase()).customizeInfoDao.replaceCustomizeInfo(cache);
  }
}

const moduleDatabaseStore = new ModuleDatabaseCustomizeInfoStore();

export function defaultCustomizeInfoStore(): CustomizeInfoStore {
  return moduleDatabaseStore;
}
