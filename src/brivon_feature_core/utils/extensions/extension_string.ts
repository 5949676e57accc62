/** True for null, undefined, "" and the literal text "null" (exact, no trimming). */
export function isNullOrEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === "" || text === "null";
}
