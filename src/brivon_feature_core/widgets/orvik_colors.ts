// The colour helpers and theme colours under their older module name.
export { argbToCss, argbWithOpacity, orvikBreastPumpThemeColor, orvikDefaultThemeColor, orvikGasDetectorThemeColor } from "./orvik_tokens";
