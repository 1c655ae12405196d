/** Passes a call on only when more than `intervalMs` have passed since the last one passed on. */
export function createThrottle<A extends unknown[]>(intervalMs: number, fn: (...args: A) => void, now: () => number = Date.now): (...args: A) => void {
  let last: number | null = null;
  return (...args) => {
    const t = now();
    if (last !== null && t - last <= intervalMs) return;
    last = t;
    fn(...args);
  };
}
