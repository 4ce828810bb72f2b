import { useEffect, useState } from 'react';

/**
 * `value` as of the frame after the one it changed in. A press paints its own feedback first; the
 * counts and bars that follow it come one frame later, so that laying out their new text does not
 * hold back the frame the auditor is waiting for.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before its frame is drawn; a task it queues runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, shown]);
  return shown;
}
