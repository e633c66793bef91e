/** How many holds are up, counted across the app. */
let holds = 0;
let firstHoldListener: () => void = () => undefined;

export const heldNow = () => holds > 0;

/** Tells `listener` each time a hold comes up while none was. */
export function onFirstHold(listener: () => void) {
  firstHoldListener = listener;
}

/** Adds a hold; returns its release (a second call does nothing). */
export function addHold(): () => void {
  holds += 1;
  if (holds === 1) firstHoldListener();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}
