// Long pixel stages written as generators: `yield` marks a point between steps. The reference
// functions run the steps straight through; the app's product check lets the event loop turn at
// each point, so no stretch of work holds the JavaScript thread for long.

/** Run every step at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Wait a turn of the event loop, so the JavaScript thread can draw in between. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Run the steps with a turn of the event loop at each point. */
export async function runStepsYielding<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await yieldTurn();
  }
}
