// The BLE plugin package: facade, platform binding, models, codecs and Wi-Fi commands.
export * from "./orvik_ble_platform_interface";
export * from "./orvik_ble_method_channel";
export * from "./src/orvik_ble";
export * from "./src/orvik_ble_models";
export * from "./src/orvik_broadcast";
export * from "./src/orvik_byte_utils";
export * from "./src/orvik_codec_errors";
export * from "./src/orvik_data_processor";
export * from "./src/orvik_scan_result";
export * from "./src/orvik_wifi";
export * from "./src/orvik_wifi_commands";
export * from "./src/orvik_wifi_models";
export * from "./src/orvik_wifi_replies";
export { asEventMap, textOf, type OrvikEventMap } from "./src/orvik_map_reader";
