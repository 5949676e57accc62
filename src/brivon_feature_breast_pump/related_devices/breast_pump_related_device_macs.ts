// The MAC forms of the pump feature: the normal form is the pump's identity everywhere.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";

// Every pump key and control-state lookup takes the normal form of the same few MACs and remote
// ids, many times per reply: the forms already worked out are kept (a handful; forgotten at 256).
const FORMS_KEPT = 256;
const compactForms = new Map<string, string>();
const normalForms = new Map<string, string>();

function remembered(forms: Map<string, string>, value: string, form: (v: string) => string): string {
  let known = forms.get(value);
  if (known === undefined) {
    if (forms.size >= FORMS_KEPT) forms.clear();
    forms.set(value, (known = form(value)));
  }
  return known;
}

const compactOf = (v: string) => v.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
const normalOf = (v: string) => {
  const c = BreastPumpRelatedDeviceMacs.compact(v);
  return c.length === 12 ? (c.match(/../g) as string[]).join(":") : "";
};

export const BreastPumpRelatedDeviceMacs = {
  /** Hexadecimal digits only, upper case ("" for none); also used for remote ids. */
  compact(value: string | null | undefined): string {
    return value ? remembered(compactForms, value, compactOf) : "";
  },

  /** A1:B2:C3:D4:E5:F6 when the compact form has exactly 12 digits, else "". */
  normalize(value: string | null | undefined): string {
    return value ? remembered(normalForms, value, normalOf) : "";
  },

  /** True unless there are exactly 12 digits, not all zero. */
  isEmpty(value: string | null | undefined): boolean {
    const c = BreastPumpRelatedDeviceMacs.compact(value);
    return c.length !== 12 || /^0+$/.test(c);
  },

  /** The normal form of `mac`, or of the record's MAC when `mac` is none. */
  fromNativeDevice(device: OrvikDeviceModel | null | undefined, mac?: string | null): string {
    return BreastPumpRelatedDeviceMacs.normalize(mac ?? device?.mac ?? null);
  },
};
