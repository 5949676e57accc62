// Endpoints that exercise the HTTP client itself: redirect chains, slow replies and bodies,
// chosen statuses with bodies, and an echo of what arrived.
import type { CloudStandin } from "../cloud_standin";
import { corsHeaders } from "../cloud_standin";

export function registerDiagnosticEndpoints(standin: CloudStandin): void {
  // test/redirect/N: N more redirects, then a JSON reply.
  standin.register(
    "GET",
    "test/redirect",
    (req, res) => {
      const left = Number(req.rest[0] ?? 0);
      if (left > 0) {
        res.writeHead(302, { ...corsHeaders(res.req), Location: `/test/redirect/${left - 1}` });
        res.end();
        return "handled";
      }
      return { body: { code: 200, msg: "success", data: "arrived" } };
    },
    { prefix: true },
  );

  // test/delay/MS: the whole reply after MS milliseconds.
  standin.register(
    "GET",
    "test/delay",
    async (req) => {
      await new Promise((r) => setTimeout(r, Number(req.rest[0] ?? 0)));
      return { body: { code: 200, msg: "success", data: null } };
    },
    { prefix: true },
  );

  // test/slow-body/MS: headers and half a body at once, the rest after MS milliseconds.
  standin.register(
    "GET",
    "test/slow-body",
    (req, res) => {
      const pause = Number(req.rest[0] ?? 0);
      res.writeHead(200, { ...corsHeaders(res.req), "Content-Type": "application/json" });
      res.write('{"code":200,"data":"');
      const timer = setTimeout(() => res.end('rest"}'), pause);
      res.on("close", () => clearTimeout(timer));
      return "handled";
    },
    { prefix: true },
  );

  // test/status/CODE: that status with an envelope whose message names it.
  for (const method of ["GET", "POST"]) {
    standin.register(
      method,
      "test/status",
      (req) => {
        const status = Number(req.rest[0] ?? 500);
        return { status, body: { code: status, message: `Simulated status ${status}` } };
      },
      { prefix: true },
    );
    standin.register(method, "test/echo", (req) => ({
      body: { code: 200, msg: "success", data: { method: req.method, query: req.query, body: req.body, headers: req.headers } },
    }));
  }
}
