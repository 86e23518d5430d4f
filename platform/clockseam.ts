// The wall clock; clock.ts exports this (tests pass a clock of their own instead).

export interface ClockSeam {
  /** Wall clock in whole milliseconds. */
  now: () => number;
}
