/**
 * The share, in per cent, of a surface's pixels that are scratched off (nearly transparent), from the
 * RGBA bytes of the surface. Every `step`-th pixel of every `step`-th row is looked at.
 */
export function scratchedShare(rgba: ArrayLike<number>, width: number, height: number, step = 1): number {
  let looked = 0;
  let cleared = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      looked += 1;
      if ((rgba[(y * width + x) * 4 + 3] ?? 255) < 128) cleared += 1;
    }
  }
  return looked === 0 ? 0 : (cleared / looked) * 100;
}

/** Reports the scratch done once, the first time the share reaches the threshold. */
export function scratchDoneWatch(threshold: number, onDone: () => void): (sharePercent: number) => void {
  let done = false;
  return (share) => {
    if (done || !(share >= threshold)) return;
    done = true;
    onDone();
  };
}
