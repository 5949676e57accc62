// Broker settings and topic prefixes, shared by the whole module.
import { gasDetectorMqttSettings as settings } from "./gas_detector_mqtt_settings";

/**
 * The prefix pair is built from groupId and topicId on first read and then cached, so assigning
 * either field directly after that leaves the old prefixes in use; initGroupIdAndTopicId rebuilds
 * the pair and resetForTesting clears it.
 */
export class MqttConfig {
  static serverUrl = settings.defaultBrokerHost;
  static port = "1883";
  static instanceId = settings.instanceId;
  static accessKey = settings.accessKey;
  static secretKey = settings.secretKey;
  static clientIdPrefix = settings.clientIdPrefix;
  static groupId = settings.groupId;
  static topicId = settings.topicId;
  private static prefixes: { receive: string; send: string } | null = null;

  static get topicPrefixReceive(): string {
    return MqttConfig.computed().receive;
  }

  static get topicPrefixSend(): string {
    return MqttConfig.computed().send;
  }

  /** The configured keys, then the host, the instance id, group and topic. */
  static initMqttConfAll(serverUrl: string | null | undefined, groupId: string | null | undefined, topicId: string | null | undefined): void {
    MqttConfig.accessKey = settings.accessKey;
    MqttConfig.secretKey = settings.secretKey;
    MqttConfig.initUrlAndPost(serverUrl);
    MqttConfig.setInstanceId();
    MqttConfig.initGroupIdAndTopicId(groupId, topicId);
  }

  static initUrlAndPost(serverUrl: string | null | undefined): void {
    // An empty, null or undefined host keeps the current one, whereas the port goes back to 1883
    // on each call.
    if (serverUrl) MqttConfig.serverUrl = serverUrl;
    MqttConfig.port = "1883";
  }

  static setInstanceId(): void {
    MqttConfig.instanceId = settings.instanceId;
  }

  /** Both replace the old pair only together; the prefixes are recomputed in every case. */
  static initGroupIdAndTopicId(groupId: string | null | undefined, topicId: string | null | undefined): void {
    if (groupId && topicId) {
      MqttConfig.groupId = groupId;
      MqttConfig.topicId = topicId;
    }
    MqttConfig.prefixes = MqttConfig.build();
  }

  static getTopicReceive(deviceId: string): string {
    const p = MqttConfig.topicPrefixReceive;
    // An id that already carries the prefix is returned as it is, so a full topic is not prefixed
    // twice: with G2 and T2, "5" becomes G2/T2/device/5, and that topic maps to itself.
    return deviceId.startsWith(p) ? deviceId : p + deviceId;
  }

  static getTopicSend(deviceId: string): string {
    const p = MqttConfig.topicPrefixSend;
    // Checks the send prefix only. A receive topic passed here would get the app prefix put in
    // front of it, which is why MqttDevice takes the bare id from getDeviceId first.
    return deviceId.startsWith(p) ? deviceId : p + deviceId;
  }

  static getDeviceId(topic: string): string {
    const p = MqttConfig.topicPrefixReceive;
    // Strips the receive prefix only; another topic, a send topic included, comes back whole.
    return topic.startsWith(p) ? topic.slice(p.length) : topic;
  }

  /** Back to the built-in settings (tests). */
  static resetForTesting(): void {
    Object.assign(MqttConfig, {
      serverUrl: settings.defaultBrokerHost,
      port: "1883",
      instanceId: settings.instanceId,
      accessKey: settings.accessKey,
      secretKey: settings.secretKey,
      clientIdPrefix: settings.clientIdPrefix,
      groupId: settings.groupId,
      topicId: settings.topicId,
    });
    // Without this the getters would go on answering with the prefixes of the previous ids.
    MqttConfig.prefixes = null;
  }

  private static computed(): { receive: string; send: string } {
    MqttConfig.prefixes ??= MqttConfig.build();
    return MqttConfig.prefixes;
  }

  private static build(): { receive: string; send: string } {
    const base = `${MqttConfig.groupId}/${MqttConfig.topicId}`;
    return { receive: `${base}/device/`, send: `${base}/app/` };
  }
}
