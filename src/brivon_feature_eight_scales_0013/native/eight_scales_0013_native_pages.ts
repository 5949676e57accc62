import { EightScales0013HostApi } from "../message";

let api: EightScales0013HostApi | null = null;

export const EightScales0013NativePages = {
  /** Opens the host's own history-record page at the time; true when the host changed records. */
  openHistoryRecord(initialTimeMs: number): Promise<boolean> {
    return (api ??= new EightScales0013HostApi()).openHistoryRecord(Math.trunc(initialTimeMs));
  },
};
