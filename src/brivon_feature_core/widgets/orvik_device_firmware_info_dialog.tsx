// The identifiers of the connected device (CID, VID, PID in hex and decimal), the feature
// module's version and optionally the host's device id, in the common content dialog.
import { useLayoutEffect, useRef, useState } from "react";
import { showOrvikContentDialog } from "./orvik_common_dialog";
import { OrvikCommonDialogStyle } from "./orvik_common_dialog_style";
import { textStyleToCss, type OrvikTextStyle } from "./orvik_text_style";
import { orvikArgb, orvikFontSizes } from "./orvik_tokens";

export interface OrvikDeviceFirmwareInfo {
  readonly cid: number | null;
  readonly vid: number | null;
  readonly pid: number | null;
  /** Text of the "M:" row. */
  readonly moduleVersion: string;
  /** Text of the "ID:" row; no row when absent. */
  readonly deviceId?: string | null;
}

/** "0x8F(143)" for 143; "--" when absent. */
export function formatIdentifier(value: number | null | undefined): string {
  if (value === null || value === undefined) return "--";
  return `0x${value.toString(16).toUpperCase()}(${value})`;
}

export function firmwareInfoRows(info: OrvikDeviceFirmwareInfo): [string, string][] {
  const rows: [string, string][] = [
    ["CID:", formatIdentifier(info.cid)],
    ["VID:", formatIdentifier(info.vid)],
    ["PID:", formatIdentifier(info.pid)],
    ["M:", info.moduleVersion],
  ];
  if (info.deviceId !== null && info.deviceId !== undefined) rows.push(["ID:", info.deviceId]);
  return rows;
}

const firmwareTextStyle: OrvikTextStyle = { color: orvikArgb.sheetTitle, fontSize: orvikFontSizes.body };

/** The rows, left-aligned, only as wide as their content, scaled down as a whole when too wide, centred. */
export function OrvikDeviceFirmwareInfoContent(props: { info: OrvikDeviceFirmwareInfo; textStyle?: OrvikTextStyle }) {
  const css = textStyleToCss(props.textStyle ?? firmwareTextStyle);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const available = outer.current?.clientWidth ?? 0;
    const needed = inner.current?.scrollWidth ?? 0;
    setScale(available > 0 && needed > available ? available / needed : 1);
  }, [props.info]);
  return (
    <div ref={outer} data-testid="OrvikDeviceFirmwareInfoContent" style={{ display: "flex", justifyContent: "center", width: "100%", overflow: "hidden" }}>
      <div
        ref={inner}
        style={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start", transform: `scale(${scale})`, transformOrigin: "top center" }}
      >
        {firmwareInfoRows(props.info).map(([label, value]) => (
          <div key={label} style={{ display: "flex", whiteSpace: "nowrap" }}>
            <span style={{ ...css, width: 38, textAlign: "right", flex: "none" }}>{label}</span>
            <span style={{ width: 8, flex: "none" }} />
            <span style={css} data-testid={`OrvikDeviceFirmwareInfo-${label.slice(0, -1)}`}>
              {value}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** OK answers true; the back gesture answers null. */
export function showOrvikDeviceFirmwareInfoDialog(info: OrvikDeviceFirmwareInfo, themeColor: number | null): Promise<boolean | null> {
  return showOrvikContentDialog<boolean>(<OrvikDeviceFirmwareInfoContent info={info} textStyle={firmwareTextStyle} />, themeColor, {
    okResult: true,
    style: new OrvikCommonDialogStyle({ ...OrvikCommonDialogStyle.defaultStyle, contentBottomSpacing: 24 }),
  });
}
