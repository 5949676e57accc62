/*
 * Checks how the channel prefix override is normalised and how the prefix then heads a full
 * channel name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_HOST_CHANNEL_PREFIX, hostChannelPrefix, setHostChannelPrefix } from "./host_settings";
import { hostChannelName } from "./host_channel";

// The override lives in a module variable, so it is cleared after each test to keep it from
// reaching the next.
afterEach(() => setHostChannelPrefix(null));

describe("channel prefix setting", () => {
  it("defaults to the shared prefix and can be set to the host's", () => {
    expect(hostChannelPrefix()).toBe(DEFAULT_HOST_CHANNEL_PREFIX);
    expect(hostChannelName("brivon_feature_core", "ConfigApi", "getLocale")).toBe("dev.brivon.feature.brivon_feature_core.ConfigApi.getLocale");
    setHostChannelPrefix(" com.example.host ");
    expect(hostChannelName("brivon_feature_core", "ConfigApi", "getLocale", "s1")).toBe("com.example.host.brivon_feature_core.ConfigApi.getLocale.s1");
    // A blank prefix clears the override set above instead of being stored as an empty one.
    setHostChannelPrefix("  ");
    expect(hostChannelPrefix()).toBe(DEFAULT_HOST_CHANNEL_PREFIX);
  });
});
