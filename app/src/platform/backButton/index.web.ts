import { useEffect } from 'react';

import { addHold, heldNow, onFirstHold } from './holds';
import type { BackButton } from './types';

export type { BackButton } from './types';

// The web has no back button to stop; its Back is the browser's, which has moved through the history
// before the page hears of it ("popstate"). During a hold the page's own listener (this one, registered
// before the navigation's) keeps the news from the navigation and moves the browser back to the entry the
// hold began on. The navigation keeps an id in each entry's state, which tells the entries apart.
const entryId = () => (window.history.state as { id?: unknown } | null)?.id;
let heldEntry: unknown;
let restoring: 'forward' | 'back' | null = null;
let restoreBy: (delta: number) => void = () => undefined;

// Moves the page makes itself (the navigation going back after a screen was closed) are not the user's.
let ownMoves = 0;

function onHistoryMove(event: PopStateEvent) {
  if (restoring === null && ownMoves > 0) {
    ownMoves -= 1;
    return;
  }
  if (restoring === null && !heldNow()) return;
  event.stopImmediatePropagation();
  if (entryId() === heldEntry) {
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
  });
}

export const backButton: BackButton = {
  useHoldBack(held) {
    useEffect(() => (held ? addHold() : undefined), [held]);
  },
};
