/** Wall clock in whole milliseconds. */
export function now(): number {
  return Date.now();
}
