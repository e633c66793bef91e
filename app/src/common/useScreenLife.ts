import { useEffect, useEffectEvent, useState } from 'react';

import { timers, type CancelTimer } from '../platform/timers';

/**
 * What a screen runs while it is shown: its timers and the calls whose outcome it shows. When the screen
 * goes, its timers are cancelled and the calls it still waits for no longer reach it. A call's store
 * effects (a new balance) are not the screen's: they are applied before the screen's part is asked for,
 * so a late reply still applies them.
 */
export class ScreenLife {
  private ended = false;
  private readonly endings = new Set<() => void>();

  /** True until the screen (or this part of it) has ended. */
  get shown(): boolean {
    return !this.ended;
  }

  /** Runs `callback` when the life ends (at once if it has ended); returns a cancel of that. */
  onEnd(callback: () => void): () => void {
    if (this.ended) {
      callback();
      return () => undefined;
    }
    this.endings.add(callback);
    return () => this.endings.delete(callback);
  }

  private own(start: (done: () => void) => CancelTimer): CancelTimer {
    if (this.ended) return () => undefined;
    let forget = () => undefined as unknown;
    const cancel = start(() => forget());
    forget = this.onEnd(cancel);
    return () => {
      cancel();
      forget();
    };
  }

  /** A one-shot timer that never fires once the life has ended. */
  after(ms: number, callback: () => void): CancelTimer {
    return this.own((done) =>
      timers.after(ms, () => {
        done();
        callback();
      }),
    );
  }

  /** A repeating timer, stopped when the life ends. */
  every(ms: number, callback: () => void): CancelTimer {
    return this.own(() => timers.every(ms, callback));
  }

  /** A repeating timer that keeps ticking while the app is in the background, stopped when the life ends. */
  everyInBackground(ms: number, callback: () => void): CancelTimer {
    return this.own(() => timers.everyInBackground(ms, callback));
  }

  /** Settles as `work` does while the life lasts; once it has ended, never. */
  whileShown<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.ended) resolve(value);
        },
        (error: unknown) => {
          if (!this.ended) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Waits for a call: `effects` runs with its outcome whatever has become of the screen (what the app as a
   * whole must keep, such as the balance), then `shown` runs only if the life still lasts.
   */
  async settle<T>(work: Promise<T>, handlers: { effects?: (value: T) => void; shown?: (value: T) => void }) {
    const value = await work;
    handlers.effects?.(value);
    if (!this.ended) handlers.shown?.(value);
  }

  /** A part of this life that can end on its own (one load of a list) and ends with it at the latest. */
  part(): ScreenLife {
    const child = new ScreenLife();
    child.onEnd(this.onEnd(() => child.end()));
    return child;
  }

  /** Ends the life: its timers are cancelled and what it waits for is dropped. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const endings = [...this.endings];
    this.endings.clear();
    endings.forEach((ending) => ending());
  }

  /** Starts the life again (a screen mounted a second time, as a development build does). */
  restart(): void {
    this.ended = false;
  }
}

/** The life of the calling screen: it lasts from the first draw until the screen is removed. */
export function useScreenLife(): ScreenLife {
  const [life] = useState(() => new ScreenLife());
  useEffect(() => {
    life.restart();
    return () => life.end();
  }, [life]);
  return life;
}

/**
 * Runs `start` once as the screen's life starts (its first loads and timers), with the values of the
 * latest draw. Called after `useScreenLife`, so the life has started by then.
 */
export function useScreenStart(life: ScreenLife, start: () => void): void {
  const started = useEffectEvent(start);
  useEffect(() => {
    if (life.shown) started();
  }, [life]);
}
