/*
 * Holds the inline styles shared by the panels and form rows, so that labels line up in a fixed
 * column and inputs take the remaining width.
 */
import type { CSSProperties } from "react";

export const panelStyle: CSSProperties = {
  border: "1px solid #d9dde3",
  borderRadius: 8,
  padding: "8px 10px",
  marginBottom: 10,
  background: "#fff",
};
export const titleStyle: CSSProperties = { fontSize: 13, fontWeight: 600, margin: "0 0 6px", color: "#333" };
export const rowStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 6, margin: "3px 0", fontSize: 12 };
export const labelStyle: CSSProperties = { width: 92, color: "#555", flex: "none" };
/**
 * The zero minWidth lets an input shrink below its natural width.
 */
export const inputStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: 12, padding: "2px 4px" };
export const buttonStyle: CSSProperties = { fontSize: 12, padding: "3px 10px", cursor: "pointer" };
