/** Covers the host's bottom bar while the module shows a sheet over it. */
import { HostUiApi } from "../message";

let hostUiApi: HostUiApi | null = null;
const api = () => (hostUiApi ??= new HostUiApi());

export const OrvikHostUiController = {
  setBottomBarCovered(covered: boolean): Promise<void> {
    return api().setBottomBarCovered(covered);
  },

  /**
   * Runs `action` with the bar covered and uncovers it afterwards, also when the action
   * fails. A failure to cover skips the action; a failure to uncover replaces its outcome.
   * Overlapping uses are not serialised.
   */
  async runWithBottomBarCovered<T>(action: () => Promise<T>): Promise<T> {
    await OrvikHostUiController.setBottomBarCovered(true);
    try {
      return await action();
    } finally {
      await OrvikHostUiController.setBottomBarCovered(false);
    }
  },
};
