/*
 * Carries cursor, selection, border and icon colours for text fields down the React tree. A style,
 * passed in or derived from one colour, is laid over the theme found further up; the result goes
 * into a context for components that call the hook, and into CSS variables for the plain inputs
 * styled by the sheet. Nested themes therefore build on each other, and what the inner style
 * leaves unset comes from the outer one. Colours stay ARGB integers until the CSS variables are
 * written.
 */
import { createContext, useContext, type CSSProperties, type ReactNode } from "react";
import { argbToCss, argbWithOpacity, orvikArgb, orvikColors } from "./orvik_tokens";

/** An underline border: the toolkit's default shape, width 1 with top corners rounded 4. */
export interface OrvikUnderlineBorder {
  readonly color: number;
  readonly width: number;
  readonly topRadius: number;
}

/**
 * The sheet below writes the same 1px and 4px as literals and takes only the colour from a
 * variable, so a change of shape has to be made in both places.
 */
export const underline = (color: number): OrvikUnderlineBorder => ({ color, width: 1, topRadius: 4 });

/** How text fields under a theme decorate themselves. */
export interface OrvikInputDecorationTheme {
  readonly focusedBorder?: OrvikUnderlineBorder;
  readonly focusedErrorBorder?: OrvikUnderlineBorder;
  readonly activeIndicatorBorder?: OrvikUnderlineBorder;
  readonly enabledBorder?: OrvikUnderlineBorder;
  readonly focusColor?: number;
  readonly iconColor?: number;
  readonly prefixIconColor?: number;
  readonly suffixIconColor?: number;
}

export interface OrvikTextSelectionTheme {
  readonly cursorColor?: number;
  readonly selectionColor?: number;
  readonly selectionHandleColor?: number;
}

/**
 * The colours of one theme. An undefined `enabledBorderColor` means that the idle underline of the
 * surrounding theme stays.
 */
export class OrvikTextFieldThemeStyle {
  constructor(
    readonly cursorColor: number,
    readonly selectionColor: number,
    readonly selectionHandleColor: number,
    readonly focusedBorderColor: number,
    readonly focusColor: number,
    readonly iconColor: number,
    readonly enabledBorderColor?: number,
  ) {}

  /**
   * Text selection and focus fill are the same colour made translucent: 0xff64d49a gives
   * 0x3d64d49a at 0.24 (61 of 255) and 0x1f64d49a at 0.12 (31 of 255).
   */
  static fromTheme(color: number): OrvikTextFieldThemeStyle {
    return new OrvikTextFieldThemeStyle(color, argbWithOpacity(color, 0.24), color, color, argbWithOpacity(color, 0.12), color);
  }

  /**
   * `??` keeps the present value for an undefined change, so 0 (fully transparent) is taken as a
   * colour, while an enabled border once set can't be removed here.
   */
  copyWith(changes: { focusedBorderColor?: number; enabledBorderColor?: number }): OrvikTextFieldThemeStyle {
    return new OrvikTextFieldThemeStyle(
      this.cursorColor,
      this.selectionColor,
      this.selectionHandleColor,
      changes.focusedBorderColor ?? this.focusedBorderColor,
      this.focusColor,
      this.iconColor,
      changes.enabledBorderColor ?? this.enabledBorderColor,
    );
  }

  /**
   * The ambient fields are spread first so that the ones named after them win; `ambient` itself is
   * left unchanged.
   */
  applyToInputDecorationTheme(ambient: OrvikInputDecorationTheme): OrvikInputDecorationTheme {
    const focused = underline(this.focusedBorderColor);
    return {
      ...ambient,
      focusedBorder: focused,
      focusedErrorBorder: focused,
      activeIndicatorBorder: focused,
      enabledBorder: this.enabledBorderColor === undefined ? ambient.enabledBorder : underline(this.enabledBorderColor),
      focusColor: this.focusColor,
      iconColor: this.iconColor,
      prefixIconColor: this.iconColor,
      suffixIconColor: this.iconColor,
    };
  }
}

export interface OrvikTextFieldThemeData {
  readonly decoration: OrvikInputDecorationTheme;
  readonly selection: OrvikTextSelectionTheme;
}

/** The ambient text-field theme: the toolkit's defaults. */
const ambientTheme: OrvikTextFieldThemeData = {
  decoration: { enabledBorder: underline(orvikArgb.underline), focusedBorder: underline(orvikArgb.focus) },
  selection: {},
};

const TextFieldThemeContext = createContext<OrvikTextFieldThemeData>(ambientTheme);

export function useOrvikTextFieldTheme(): OrvikTextFieldThemeData {
  return useContext(TextFieldThemeContext);
}

/**
 * Compares the number fields with undefined because 0 is a valid colour. React leaves out an
 * undefined variable, so the input inherits the value of an outer wrapper or, without one, the
 * sheet's fallback. The cast is needed because `CSSProperties` has no keys for custom properties.
 */
const cssVariables = (theme: OrvikTextFieldThemeData): CSSProperties =>
  ({
    "--orvik-cursor": theme.selection.cursorColor === undefined ? undefined : argbToCss(theme.selection.cursorColor),
    "--orvik-selection": theme.selection.selectionColor === undefined ? undefined : argbToCss(theme.selection.selectionColor),
    "--orvik-enabled-border": theme.decoration.enabledBorder ? argbToCss(theme.decoration.enabledBorder.color) : undefined,
    "--orvik-focused-border": theme.decoration.focusedBorder ? argbToCss(theme.decoration.focusedBorder.color) : undefined,
    "--orvik-icon": theme.decoration.iconColor === undefined ? undefined : argbToCss(theme.decoration.iconColor),
  }) as CSSProperties;

// Plain inputs under the theme take its cursor and selection colours; `.orvik-underline`
// fields also its underline colours.
const sheet = `
.orvik-text-field-theme input, .orvik-text-field-theme textarea { caret-color: var(--orvik-cursor, auto); }
.orvik-text-field-theme input::selection, .orvik-text-field-theme textarea::selection { background: var(--orvik-selection, Highlight); }
.orvik-text-field-theme .orvik-underline { border-bottom: 1px solid var(--orvik-enabled-border, ${orvikColors.underline}); border-radius: 4px 4px 0 0; }
.orvik-text-field-theme .orvik-underline:focus-within { border-bottom-color: var(--orvik-focused-border, ${orvikColors.focus}); }
`;

/** Shows its child with text fields in the given cursor colour (or style). */
export function OrvikTextFieldTheme({ cursorColor, style, children }: { cursorColor: number; style?: OrvikTextFieldThemeStyle; children: ReactNode }) {
  // This reads the provider above this component, not the one rendered below.
  const ambient = useOrvikTextFieldTheme();
  const s = style ?? OrvikTextFieldThemeStyle.fromTheme(cursorColor);
  const theme: OrvikTextFieldThemeData = {
    decoration: s.applyToInputDecorationTheme(ambient.decoration),
    selection: { ...ambient.selection, cursorColor: s.cursorColor, selectionColor: s.selectionColor, selectionHandleColor: s.selectionHandleColor },
  };
  // `display: contents` gives the wrapper no box of its own, so the child is laid out as if it
  // were absent, yet the variables still inherit through it.
  return (
    <TextFieldThemeContext.Provider value={theme}>
      <style>{sheet}</style>
      <div className="orvik-text-field-theme" style={{ display: "contents", ...cssVariables(theme) }}>
        {children}
      </div>
    </TextFieldThemeContext.Provider>
  );
}
