// The credentials of one broker connection: user name, password and client id.
import { MqttConfig } from "./mqtt_config";
import { mqttPasswordSignature } from "./mqtt_signature";

export class VundMqttOption {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly clientId: string,
  ) {}

  /** The credentials of a user, or null (written to the console) without keys. */
  static getMqttOption(appUserId: string): VundMqttOption | null {
    try {
      if (!MqttConfig.accessKey || !MqttConfig.secretKey) {
        console.warn("ACCESS_KEY 或 SECRET_KEY 为空");
        return null;
      }
      const username = `Signature|${MqttConfig.accessKey}|${MqttConfig.instanceId}`;
      const clientId = MqttConfig.clientIdPrefix + appUserId;
      return new VundMqttOption(username, mqttPasswordSignature(MqttConfig.secretKey, clientId), clientId);
    } catch (e) {
      console.warn(`VundMqttOption error:${String(e)}`);
      return null;
    }
  }

  /** Names the user name and client id, never the password. */
  toString(): string {
    return `VundMqttOption{username: ${this.username}, clientId: ${this.clientId}}`;
  }
}
