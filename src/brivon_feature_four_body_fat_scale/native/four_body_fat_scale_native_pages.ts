import { FourBodyFatScaleHostApi } from "../message";

let api: FourBodyFatScaleHostApi | null = null;

export const FourBodyFatScaleNativePages = {
  /** Opens the host's own history-record page at the time; true when the host changed records. */
  openHistoryRecord(initialTimeMs: number): Promise<boolean> {
    return (api ??= new FourBodyFatScaleHostApi()).openHistoryRecord(Math.trunc(initialTimeMs));
  },
};
