import { useLayoutEffect } from 'react';

import { addHold, heldNow, onFirstHold } from './holds';
import type { BackButton } from './types';

export type { BackButton } from './types';

// The web has no back button to stop; its Back is the browser's, which has moved through the history
// before the page hears of it ("popstate"). During a hold the page's own listener (this one, registered
// before the navigation's) keeps the news from the navigation and moves the browser back to the entry the
// hold began on. Where the browser has the Navigation API, it goes straight to that entry, wherever the
// Backs have taken it: several quick Backs then all come back to the same place. Elsewhere it moves by
// one, then by two if that was a Forward; the navigation keeps an id in each entry's state, which tells
// the entries apart.
interface Navigation {
  currentEntry: { key: string } | null;
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}
const navigation =
  typeof window === 'undefined' ? undefined : (window as { navigation?: Navigation }).navigation;

const entryId = () => (window.history.state as { id?: unknown } | null)?.id;
let heldEntry: unknown;
let heldKey: string | undefined;
let restoring: 'forward' | 'back' | 'to held' | null = null;
let restoreBy: (delta: number) => void = () => undefined;

function restoreToHeld(to: Navigation, key: string) {
  restoring = 'to held';
  const { committed, finished } = to.traverseTo(key);
  // A later Back aborts this move; the popstate of that Back starts another.
  committed.catch(() => undefined);
  finished.catch(() => undefined);
}

// Moves the page makes itself (the navigation going back after a screen was closed) are not the user's.
let ownMoves = 0;

function onHistoryMove(event: PopStateEvent) {
  if (restoring === null && ownMoves > 0) {
    ownMoves -= 1;
    return;
  }
  if (restoring === null && !heldNow()) return;
  event.stopImmediatePropagation();
  if (navigation !== undefined && heldKey !== undefined) {
    if (navigation.currentEntry?.key === heldKey) restoring = null;
    else restoreToHeld(navigation, heldKey);
  } else if (entryId() === heldEntry) {
    restoring = null;
  } else if (restoring === null) {
    // Nearly always a Back: forward again; a Forward is undone on the next step.
    restoring = 'forward';
    restoreBy(1);
  } else if (restoring === 'forward') {
    restoring = 'back';
    restoreBy(-2);
  } else {
    restoring = null;
  }
}

if (typeof window !== 'undefined') {
  const { history } = window;
  const go = history.go.bind(history);
  history.go = (delta?: number) => {
    if (delta) ownMoves += 1;
    go(delta);
  };
  restoreBy = go;
  history.back = () => history.go(-1);
  history.forward = () => history.go(1);
  window.addEventListener('popstate', onHistoryMove);
  onFirstHold(() => {
    heldEntry = entryId();
    heldKey = navigation?.currentEntry?.key;
  });
}

export const backButton: BackButton = {
  useHoldBack(held) {
    // In the commit that shows or hides what holds Back, not after the paint: a Back pressed the moment
    // a loader goes must not find its hold still up.
    useLayoutEffect(() => (held ? addHold() : undefined), [held]);
  },
};
