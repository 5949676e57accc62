// What the scanning screen shows once the host took the found food: a green check beside the
// food's name, where the tip was. The host decides what it shows next; the camera stays off.
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import { foodBarcodeArgb, foodBarcodeColors, foodBarcodeFontSizes } from "./food_barcode_tokens";

export function FoodBarcodeSavedCard({ name }: { name: string }) {
  return (
    <div
      data-testid="FoodBarcodeSaved"
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        boxSizing: "border-box",
        maxWidth: "calc(100% - 32px)",
        margin: "0 16px",
        padding: "12px 18px",
        borderRadius: 12,
        background: foodBarcodeColors.savedCard,
        border: `1px solid ${foodBarcodeColors.savedCardBorder}`,
      }}
    >
      <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true" style={{ flex: "none" }}>
        <circle cx={14} cy={14} r={14} fill={argbToCss(foodBarcodeArgb.green)} />
        <path d="M8 14.5 L12.2 18.5 L20 10" fill="none" stroke={foodBarcodeColors.white} strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <div
        data-testid="FoodBarcodeSavedName"
        dir="auto"
        style={{
          fontSize: foodBarcodeFontSizes.body,
          fontWeight: 500,
          lineHeight: 1.35,
          textAlign: "start",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflowWrap: "anywhere",
        }}
      >
        {name}
      </div>
    </div>
  );
}
