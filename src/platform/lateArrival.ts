import { useEffect, useState } from 'react';

/**
 * `value`, except that a new arrival (a value whose `identity` differs from the one shown) is
 * held back until a frame has been drawn without it; changes of the value shown and its going
 * away pass at once.
 *
 * For layers that come up in answer to something the screen itself shows: a message bar or a
 * full-screen ad on "connected" is drawn one frame after the button's new label, so that the
 * frame that tells the news does not also pay for laying out and painting them. What the user
 * sees comes in the same order, 16 ms apart at most.
 */
export function useAfterNextFrame<T>(value: T | null, identity: (value: T) => unknown): T | null {
  const id = value === null ? null : identity(value);
  const [admitted, setAdmitted] = useState<unknown>(null);
  const waiting = id !== null && id !== admitted;

  useEffect(() => {
    if (!waiting) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The callback runs before the next frame is drawn; the timer's turn comes after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAdmitted(id), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [waiting, id]);

  return waiting ? null : value;
}
