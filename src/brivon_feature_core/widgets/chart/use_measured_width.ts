import { useLayoutEffect, useRef, useState } from "react";

/**
 * The width of the box, measured after layout and on every resize; a change of `remeasureKey`
 * measures again (a box that mounts later, say).
 */
export function useMeasuredWidth<T extends HTMLElement>(remeasureKey?: unknown): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [remeasureKey]);
  return [ref, width];
}
