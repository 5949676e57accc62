// Apart from the list screen, so the home screen registers itself without loading the list.
import { DepToken } from "../../../brivon_feature_core/navigation";

/** Where the home controller registers itself, so the list can wait for a pending stop record. */
export const breastPumpPendingStopRecordKey = new DepToken<{ _openPendingStopRecord(): Promise<void> }>("BreastPumpHomeLogic");
