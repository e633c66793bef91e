/** How many holds are up, counted across the app. */
let holds = 0;

export const heldNow = () => holds > 0;

/** Adds a hold; returns its release (a second call does nothing). */
export function addHold(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}
