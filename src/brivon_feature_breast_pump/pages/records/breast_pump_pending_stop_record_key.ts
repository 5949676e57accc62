// Apart from the list screen, so the home screen registers itself without loading the list.
import { DepToken } from "../../../brivon_feature_core/navigation";

/** Where the home screen registers its run buttons, so the list can open a pending stop record. */
export const breastPumpPendingStopRecordKey = new DepToken<{ openPendingStopRecord(): Promise<void> }>("BreastPumpHomeLogic");
