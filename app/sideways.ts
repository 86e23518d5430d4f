// The camera home on a phone held on its side: the view beside the buttons at full height,
// in the browser also past the phone-sized frame. A desktop window is taller and stays upright.

/** Below this height a window wider than tall has no room for the buttons under the camera view. */
export const SIDEWAYS_MAX_HEIGHT = 600;

/** Whether a window of this size lays the camera home out sideways. */
export function isSideways(width: number, height: number): boolean {
  return width > height && height < SIDEWAYS_MAX_HEIGHT;
}
