// Development builds log every step to the console; a production build prints nothing, so a
// benchmark mutes it while it measures. Returns the function that restores the console.
export function muteConsole(): () => void {
  const c = console as unknown as Record<string, (...a: unknown[]) => void>;
  const saved = ["log", "debug", "info", "warn", "error"].map((k) => [k, c[k]] as const);
  for (const [k] of saved) c[k] = () => undefined;
  return () => {
    for (const [k, f] of saved) c[k] = f;
  };
}
