// Signed management API. "manage/api/echo" answers the parameters it verified; the feature
// endpoints (the food server lookup) register here beside it.
import type { CloudStandin } from "../cloud_standin";

export function registerManageEndpoints(standin: CloudStandin): void {
  standin.register("POST", "manage/api/echo", (req) => ({ body: { code: 200, msg: "success", data: req.body } }), { signed: true });
}
