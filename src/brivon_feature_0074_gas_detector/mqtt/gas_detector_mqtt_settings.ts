// Build-time settings of the detector's cloud link, defaults in this one file. A build for the
// maker's cloud sets the VITE_GAS_MQTT_* variables; the defaults are the development and test
// configuration that the dev host's broker and cloud stand-ins and the simulated detector share.
// None of these values is ever written to a log.

type Env = Record<string, string | undefined>;
const env: Env = ((import.meta as { env?: Env }).env ?? {}) as Env;
const text = (name: string, fallback: string) => {
  const v = env[name] ?? (typeof process !== "undefined" ? process.env?.[name] : undefined);
  return v !== undefined && v !== "" ? v : fallback;
};

export const gasDetectorMqttSettings = {
  /** Access key id: the middle part of the broker user name. */
  accessKey: text("VITE_GAS_MQTT_ACCESS_KEY", "AK4brivon0074devhost0001"),
  /** Key of the password signature. */
  secretKey: text("VITE_GAS_MQTT_SECRET_KEY", "SK_example_secret"),
  instanceId: text("VITE_GAS_MQTT_INSTANCE_ID", "mqtt-brivon-dev"),
  clientIdPrefix: text("VITE_GAS_MQTT_CLIENT_ID_PREFIX", "GID_brivon@@@android_"),
  /** Broker host until a configuration reply names one. */
  defaultBrokerHost: text("VITE_GAS_MQTT_HOST", "127.0.0.1"),
  /** The broker's MQTT port (1883; the dev host and tests run their broker on a free port). */
  port: Number(text("VITE_GAS_MQTT_PORT", "1883")),
  groupId: text("VITE_GAS_MQTT_GROUP_ID", "GID_brivon"),
  topicId: text("VITE_GAS_MQTT_TOPIC_ID", "brivon_0074"),
  /** Completes the app user id to the 16-character AES key of the broker settings. */
  aesKeyConstant: text("VITE_GAS_MQTT_AES_KEY", "bRiv0nKeyConst16"),
  /** Completes the device id to the 16-character AES vector of the broker settings. */
  aesIvConstant: text("VITE_GAS_MQTT_AES_IV", "bRiv0nIvConst016"),
};

export type GasDetectorMqttSettings = typeof gasDetectorMqttSettings;
