// The stand-in's own credentials: by default the ones the module is built with, so the dev
// host works out of the box; CLOUD_STANDIN_* variables replace them.
import { orvikApiSettings } from "../../../src/brivon_feature_core/api/orvik_api_settings";
import type { ManageCredentials } from "./manage_signature";

const env = process.env;

export const standinSettings: { platformKey: string; manageCredentials: ManageCredentials } = {
  platformKey: env.CLOUD_STANDIN_PLATFORM_KEY ?? orvikApiSettings.platformKey,
  manageCredentials: {
    [env.CLOUD_STANDIN_TEST_APP_KEY ?? orvikApiSettings.manage.test.appKey]: env.CLOUD_STANDIN_TEST_SECRET ?? orvikApiSettings.manage.test.secret,
    [env.CLOUD_STANDIN_PRODUCTION_APP_KEY ?? orvikApiSettings.manage.production.appKey]:
      env.CLOUD_STANDIN_PRODUCTION_SECRET ?? orvikApiSettings.manage.production.secret,
  },
};
