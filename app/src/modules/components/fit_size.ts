/**
 * The largest whole font size from `min` to `max` at which `fits` holds, found by halving the
 * range, so a heading is measured a handful of times rather than once per size. `fits` must hold
 * for every size below one at which it holds. When not even `min` fits, the answer is `min`:
 * the text is never drawn smaller than that.
 */
export function largestFittingSize(min: number, max: number, fits: (size: number) => boolean): number {
  let low = Math.ceil(min);
  let high = Math.floor(max);
  if (high <= low) return low;
  if (!fits(low)) return low;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}
