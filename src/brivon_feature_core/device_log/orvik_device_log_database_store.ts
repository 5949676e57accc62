// The device log's store over the module database's DAO, the database's code loaded with the
// first write or read: the BLE layer logs from start-up on, long before a screen needs the table.
import type { DeviceLogDao } from "../../brivon_feature_database/device_log/device_log_dao";
import type { OrvikFeatureDatabaseLoader } from "../../brivon_feature_database/database/orvik_feature_database_loader";

/** What the device log service writes and reads through. */
export type DeviceLogStore = Pick<DeviceLogDao, "insertLog" | "deleteExpiredLogs" | "getLatestLogs" | "getLogsPage" | "clearLogs"> &
  Partial<Pick<DeviceLogDao, "insertLogs">>;

type Args<K extends keyof DeviceLogDao> = DeviceLogDao[K] extends (...args: infer A) => unknown ? A : never;

export class OrvikDeviceLogDatabaseStore implements Required<DeviceLogStore> {
  constructor(private readonly database: OrvikFeatureDatabaseLoader) {}

  private async dao(): Promise<DeviceLogDao> {
    return (await this.database()).deviceLogDao;
  }

  async insertLog(...args: Args<"insertLog">): Promise<number> {
    return (await this.dao()).insertLog(...args);
  }

  async insertLogs(...args: Args<"insertLogs">): Promise<void> {
    return (await this.dao()).insertLogs(...args);
  }

  async deleteExpiredLogs(...args: Args<"deleteExpiredLogs">): Promise<void> {
    return (await this.dao()).deleteExpiredLogs(...args);
  }

  async getLatestLogs(...args: Args<"getLatestLogs">): ReturnType<DeviceLogDao["getLatestLogs"]> {
    return (await this.dao()).getLatestLogs(...args);
  }

  async getLogsPage(...args: Args<"getLogsPage">): ReturnType<DeviceLogDao["getLogsPage"]> {
    return (await this.dao()).getLogsPage(...args);
  }

  async clearLogs(...args: Args<"clearLogs">): Promise<void> {
    return (await this.dao()).clearLogs(...args);
  }
}
