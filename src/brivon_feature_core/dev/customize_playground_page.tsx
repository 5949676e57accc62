// Development-only page that shows the customisation views against the host's cloud: the
// settings card, the device icon of a few models and the firmware info dialog.
import { useCallback, useState } from "react";
import { observer } from "mobx-react-lite";
import type { OrvikPageContent } from "../navigation";
import { NativeContext } from "../native/native_context";
import { currentTranslationLocale } from "../utils/translate";
import { OrvikCustomizeInfoRequest } from "../customize/customize_info";
import { orvikCustomizeInfoFactory } from "../customize/customize_info_factory";
import { OrvikCustomizeInfoSettingsSection } from "../customize/customize_info_widgets";
import { OrvikDeviceIcon, OrvikDeviceIconInfo } from "../widgets/orvik_device_icon";
import { showOrvikDeviceFirmwareInfoDialog } from "../widgets/orvik_device_firmware_info_dialog";
import { orvikBreastPumpThemeColor } from "../widgets/orvik_tokens";
import { HttpApiService } from "../api/http_api_service";
import { OrvikApiErrorHandler } from "../api/orvik_api_error_handler";
import { OrvikApiNonceGenerator } from "../api/orvik_api_nonce_generator";
import { OrvikApiRequestSigner } from "../api/orvik_api_request_signer";
import { OrvikManageApiConfig } from "../api/orvik_manage_api_config";

/** A slow reply under a short receive limit, and two requests of one cancel key: the kinds the web view gives. */
async function transportChecks(): Promise<string> {
  // The base URL is read before anything is sent; when it is null or empty, the check ends here
  // with a text and no request is made.
  const base = await NativeContext.getBaseUrl();
  if (!base) return "no base URL";
  const api = HttpApiService.of(base);
  // Turns a request into a short text: "ok" when it fulfils, otherwise the error's `kind`, or the
  // error itself as text when it has none. The rejection handler is attached as soon as the call
  // is made, so a request that fails while another one is still being awaited does not surface as
  // an unhandled rejection.
  const kindOf = (p: Promise<unknown>) =>
    p.then(
      () => "ok",
      (e: unknown) => String((e as { kind?: string }).kind ?? e),
    );
  // All three requests are started before the first await. Awaiting each one here would let the
  // older finish before the newer began, and the shared cancel key would have no overlapping pair
  // to act on.
  const slow = kindOf(api.get("test/delay/3000", null, { timeouts: { receive: 800 } }));
  const older = kindOf(api.get("test/delay/600", null, { cancelKey: "dev_check" }));
  // Carries the same cancel key as the call above and is sent while that one, with its longer
  // delay in the path, is still pending.
  const newer = kindOf(api.get("test/delay/100", null, { cancelKey: "dev_check" }));
  // The awaits only collect results of requests already running, so their order fixes the order of
  // the text, not the order in which the replies arrive.
  return `slow=${await slow} older=${await older} newer=${await newer}`;
}

/** One signed management call, as the signed callers make it; answers a short outcome text. */
async function signedEcho(tamper: boolean): Promise<string> {
  // The try spans resolving the config, signing and posting, so a failure in any of them comes
  // back as text. The button handler has no catch of its own and relies on this.
  try {
    // Resolved anew on each click instead of being kept by the page; base URL and locale are
    // handed over as functions for the resolver to call.
    const config = await OrvikManageApiConfig.resolve({ loadAppBaseUrl: () => NativeContext.getBaseUrl(), loadLocale: () => NativeContext.getLocale() });
    // This one object is both signed and sent as the body. A field added or changed after the
    // headers are built would leave the signature covering something else than what is posted.
    // Each call creates its own nonce.
    const params = { gtinUpc: "6901234567892", languageSort: "en", nonceStr: OrvikApiNonceGenerator.create() };
    // Only the secret differs between the two buttons. App key, product code and language stay the
    // same.
    const headers = OrvikApiRequestSigner.buildHeaders(params, { appKey: config.appKey, secret: tamper ? "not-the-secret" : config.secret });
    const reply = await HttpApiService.of(config.baseUrl).post<{ code: unknown }>("api/echo", null, { data: params, options: { headers } });
    // The code is printed whatever its value; only a thrown error takes the failure path below.
    return `signed call: code ${String(reply.data.code)}`;
  } catch (error) {
    return `signed call failed: ${OrvikApiErrorHandler.formatError(error)}`;
  }
}

/**
 * Must keep at least one entry, because the page starts at index 0 and reads its fields during
 * render. Labels serve as React keys and cids go into the test ids, so both have to stay distinct.
 */
const MODELS: { label: string; cid: number; vid: number | null; pid: number | null }[] = [
  { label: "pump 143", cid: 143, vid: null, pid: null },
  { label: "gas 116", cid: 116, vid: null, pid: null },
  { label: "unknown", cid: 9999, vid: null, pid: null },
];

const CustomizePlaygroundPage = observer(function CustomizePlaygroundPage() {
  // The lazy initialisers keep one factory for the life of the mounted page, and the icon
  // dependencies and action handler below are taken from that same factory. Built in the render
  // body instead, they would be replaced on every state change.
  const [customize] = useState(() => orvikCustomizeInfoFactory());
  const [iconDeps] = useState(() => customize.deviceIconDeps());
  const [handler] = useState(() => customize.actionHandler());
  // An index into MODELS, set only from the index of the button row, so the lookup below finds an
  // entry.
  const [model, setModel] = useState(0);
  const [signed, setSigned] = useState("");
  const [transport, setTransport] = useState("");
  const m = MODELS[model];
  // Keeps its identity while the same model is selected, since `m` is an element of a module
  // constant; new outcome texts therefore do not hand the settings section a new loader. The user
  // is read on each call, and without one both the user id and the token are null.
  const requestLoader = useCallback(async () => {
    const user = await NativeContext.getUser();
    return new OrvikCustomizeInfoRequest({ cid: m.cid, vid: m.vid, pid: m.pid, appUserId: user?.appUserId ?? null, token: user?.token ?? null });
  }, [m]);
  // The model's null pid goes unchanged to the icon and the request, while the firmware dialog
  // gets 1 in its place. Both signed buttons write to the same outcome text, so the call that
  // finishes last is the one shown.
  return (
    <div
      data-testid="CustomizePlaygroundPage"
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: "#F5F5F5",
        padding: 16,
        boxSizing: "border-box",
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <div style={{ display: "flex", gap: 12, alignItems: "center", marginBottom: 16 }}>
        {MODELS.map((x, i) => (
          <button
            key={x.label}
            type="button"
            data-testid={`Model-${x.cid}`}
            onClick={() => setModel(i)}
            style={{ border: i === model ? "2px solid #BD777C" : "1px solid #ccc", borderRadius: 8, background: "#fff", padding: 6 }}
          >
            <OrvikDeviceIcon info={new OrvikDeviceIconInfo(x.cid, x.vid, x.pid)} deps={iconDeps} />
            <div style={{ fontSize: 11, color: "#666" }}>{x.label}</div>
          </button>
        ))}
      </div>
      <OrvikCustomizeInfoSettingsSection
        requestLoader={requestLoader}
        locale={currentTranslationLocale()}
        service={() => customize.service()}
        handler={handler}
        sectionBuilder={(views) => (views.length === 0 ? <div data-testid="NoCustomizeInfo" /> : <div style={{ marginBottom: 10 }}>{views}</div>)}
      />
      <button
        type="button"
        data-testid="ShowFirmwareInfo"
        onClick={() => void showOrvikDeviceFirmwareInfoDialog({ cid: m.cid, vid: m.vid, pid: m.pid ?? 1, moduleVersion: "1.3" }, orvikBreastPumpThemeColor)}
        style={{ marginTop: 16, width: "100%", padding: 12, fontSize: 15, borderRadius: 8, border: "none", background: "#fff" }}
      >
        Firmware info
      </button>
      {[false, true].map((tamper) => (
        <button
          key={String(tamper)}
          type="button"
          data-testid={tamper ? "SignedCallTampered" : "SignedCall"}
          onClick={() => void signedEcho(tamper).then(setSigned)}
          style={{ marginTop: 10, width: "100%", padding: 12, fontSize: 15, borderRadius: 8, border: "none", background: "#fff" }}
        >
          {tamper ? "Signed call (wrong secret)" : "Signed call"}
        </button>
      ))}
      <div data-testid="SignedCallOutcome" style={{ marginTop: 8, fontSize: 13, color: "#555" }}>
        {signed}
      </div>
      <button
        type="button"
        data-testid="TransportChecks"
        onClick={() => void transportChecks().then(setTransport)}
        style={{ marginTop: 10, width: "100%", padding: 12, fontSize: 15, borderRadius: 8, border: "none", background: "#fff" }}
      >
        Timeout and cancel checks
      </button>
      <div data-testid="TransportChecksOutcome" style={{ marginTop: 8, fontSize: 13, color: "#555" }}>
        {transport}
      </div>
    </div>
  );
});

export const CustomizePlaygroundPageContent: OrvikPageContent = { component: CustomizePlaygroundPage };
