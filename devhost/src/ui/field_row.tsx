/*
 * Builds the labelled form rows, with FieldRow as the common frame and the number row as a text
 * row plus parsing. The inputs are controlled: what they show comes from the value prop, so an
 * edit the caller does not store is not kept.
 */
import type { ReactNode } from "react";
import { inputStyle, labelStyle, rowStyle } from "./devhost_styles";

/**
 * The label element wraps the control, so clicking the text focuses it without an id.
 */
export function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={rowStyle}>
      <span style={labelStyle}>{label}</span>
      {children}
    </label>
  );
}

/** A text input that commits on every change; `numeric` keeps the last valid number. */
export function TextField(props: { label: string; value: string; onChange: (v: string) => void; testId?: string; placeholder?: string }) {
  return (
    <FieldRow label={props.label}>
      <input
        style={inputStyle}
        data-testid={props.testId}
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </FieldRow>
  );
}

export function NumberField(props: { label: string; value: number | null; onChange: (v: number | null) => void; testId?: string }) {
  return (
    <TextField
      label={props.label}
      testId={props.testId}
      value={props.value === null ? "" : String(props.value)}
      onChange={(v) => {
        // Blank text reports null. Other text is reported only when it is a safe integer: "12"
        // gives 12, while "1.5" and "12a" report nothing and the old value stays.
        if (v.trim() === "") props.onChange(null);
        else if (Number.isSafeInteger(Number(v))) props.onChange(Number(v));
      }}
    />
  );
}

export function SelectField<T extends string>(props: {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (v: T) => void;
  testId?: string;
}) {
  return (
    <FieldRow label={props.label}>
      <select style={inputStyle} data-testid={props.testId} value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
        {props.options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </FieldRow>
  );
}
