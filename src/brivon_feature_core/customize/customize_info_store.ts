// The database cache of customisation info: the module database's customisation DAO.
import type { CustomizeInfoDao } from "../../brivon_feature_database/customize/customize_info_dao";
import { OrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database";

export type CustomizeInfoStore = Pick<CustomizeInfoDao, "getCustomizeInfo" | "replaceCustomizeInfo">;

export function defaultCustomizeInfoStore(): CustomizeInfoStore {
  return OrvikFeatureDatabase.shared.customizeInfoDao;
}
