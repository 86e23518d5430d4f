// The latest-value callback: code that outlives a render (a session, a device
// listener) reads the props of the last committed render, never of its first.
import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A stable getter for the value of the last committed render. Kept in a
 * layout effect, so it is current before any event or passive effect runs;
 * call it from handlers and effects only, never while rendering.
 */
export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return useCallback(() => ref.current, []);
}
