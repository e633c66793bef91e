import { useRef, useState } from 'react';

import { useScreenLife, useScreenStart, type ScreenLife } from './useScreenLife';

export interface CallHandlers<T> {
  /** What the app keeps of the outcome (a new balance): applied whatever has become of the screen. */
  effects?: (value: T) => void;
  /** What the screen shows of it: only while the screen lives. */
  shown?: (value: T) => void;
}

/**
 * The screen's calls to the backend under its loader: the loader is up while any call is out and comes
 * down with each outcome, a failure included, so no screen stays behind it. A call ends with the screen:
 * its store effects still apply, what the screen would show does not.
 */
export function useBackend(life: ScreenLife, { fromFirstDraw = false }: { fromFirstDraw?: boolean } = {}) {
  // A screen that calls as it opens is under its loader from the first draw: that first call is already
  // counted.
  const [waiting, setWaiting] = useState(fromFirstDraw ? 1 : 0);
  const counted = useRef(fromFirstDraw);
  // The same count, read at once: a second press (the next page) can come before the loader is drawn.
  const out = useRef(0);
  const call = async <T>(work: Promise<T>, handlers: CallHandlers<T> = {}): Promise<void> => {
    out.current += 1;
    if (counted.current) counted.current = false;
    else setWaiting((count) => count + 1);
    try {
      await life.settle(work, handlers);
    } finally {
      out.current -= 1;
      if (life.shown) setWaiting((count) => count - 1);
    }
  };
  /** True while a call is out, already in the handler that started it. */
  const busy = () => out.current > 0;
  return { loading: waiting > 0, busy, call };
}

/**
 * One load from the backend each time the screen opens, under the screen's loader from the first draw
 * until its outcome. `loaded` stays undefined until then, and when the load fails by rejecting.
 */
export function useOpeningLoad<T>(load: () => Promise<T>) {
  const [state, setState] = useState<{ loading: boolean; loaded?: T }>({ loading: true });
  const life = useScreenLife();
  useScreenStart(life, () => {
    life.whileShown(load()).then(
      (loaded) => setState({ loading: false, loaded }),
      (error: unknown) => {
        console.debug('a load of the screen failed', error);
        setState({ loading: false });
      },
    );
  });
  return { ...state, life };
}
