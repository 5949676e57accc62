// Build-time settings of the detector's cloud link, defaults in this one file. A build for the
// maker's cloud sets the VITE_GAS_MQTT_* variables; the defaults are the development and test
// configuration that the dev host's broker and cloud stand-ins and the simulated detector share.
// The module build stops when the host, the secret key, an AES constant, the access key id, the
// instance, the group or the client id prefix is left at its default, empty or blank
// (scripts/release_settings_check.ts).
// Only the access key id and the instance id reach a log, inside the broker user name of the
// connection's log line; the secret key, the password and the AES constants never do.

/** A setting from the environment of a Node process (tests, benchmarks, the dev host's server). */
const fromProcess = (name: string): string | undefined => (typeof process !== "undefined" ? process.env?.[name] : undefined);

// Each setting names `import.meta.env.VITE_…` in full: the build puts the given value there, and
// the minifier then drops the development default beside it from the bundle.
export const gasDetectorMqttSettings = {
  /** Access key id: the middle part of the broker user name. */
  accessKey: import.meta.env?.VITE_GAS_MQTT_ACCESS_KEY || fromProcess("VITE_GAS_MQTT_ACCESS_KEY") || "AK4brivon0074devhost0001",
  /** Key of the password signature. */
  secretKey: import.meta.env?.VITE_GAS_MQTT_SECRET_KEY || fromProcess("VITE_GAS_MQTT_SECRET_KEY") || "SK_example_secret",
  instanceId: import.meta.env?.VITE_GAS_MQTT_INSTANCE_ID || fromProcess("VITE_GAS_MQTT_INSTANCE_ID") || "mqtt-brivon-dev",
  clientIdPrefix: import.meta.env?.VITE_GAS_MQTT_CLIENT_ID_PREFIX || fromProcess("VITE_GAS_MQTT_CLIENT_ID_PREFIX") || "GID_brivon@@@android_",
  /** Broker host until a configuration reply names one. */
  defaultBrokerHost: import.meta.env?.VITE_GAS_MQTT_HOST || fromProcess("VITE_GAS_MQTT_HOST") || "127.0.0.1",
  /** The broker's MQTT port (1883; the dev host and tests run their broker on a free port). */
  port: Number(import.meta.env?.VITE_GAS_MQTT_PORT || fromProcess("VITE_GAS_MQTT_PORT") || "1883"),
  groupId: import.meta.env?.VITE_GAS_MQTT_GROUP_ID || fromProcess("VITE_GAS_MQTT_GROUP_ID") || "GID_brivon",
  topicId: import.meta.env?.VITE_GAS_MQTT_TOPIC_ID || fromProcess("VITE_GAS_MQTT_TOPIC_ID") || "brivon_0074",
  /** Completes the app user id to the 16-character AES key of the broker settings. */
  aesKeyConstant: import.meta.env?.VITE_GAS_MQTT_AES_KEY || fromProcess("VITE_GAS_MQTT_AES_KEY") || "bRiv0nKeyConst16",
  /** Completes the device id to the 16-character AES vector of the broker settings. */
  aesIvConstant: import.meta.env?.VITE_GAS_MQTT_AES_IV || fromProcess("VITE_GAS_MQTT_AES_IV") || "bRiv0nIvConst016",
};
