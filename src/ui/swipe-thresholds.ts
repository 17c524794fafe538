// How far a finger travels before a gesture is a swipe, and which way it goes: shared by the screen's and the cards' swipes.

/** Swipe thresholds in pixels: more than `MIN_DX` sideways, less than `MAX_DY` of drift, edge zone for the sidebar. */
export const SWIPE = Object.freeze({ MIN_DX: 100, MAX_DY: 50, EDGE_ZONE: 30 } as const);

/** Whether a finger's travel makes a swipe: more than `MIN_DX` sideways with less than `MAX_DY` of drift. */
export function isFarEnoughForSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE.MIN_DX && Math.abs(dy) < SWIPE.MAX_DY;
}

/** How far a finger travels before its gesture counts as sideways or up and down; a gesture keeps what it got. */
export const SWIPE_AXIS_PX = 10;

/** The way a gesture goes, decided on its first `SWIPE_AXIS_PX` of travel: sideways, up and down, or not yet known. */
export type SwipeAxis = 'x' | 'y' | null;

/** The way a gesture that travelled `dx` and `dy` so far goes, once it has travelled far enough to tell. */
export function swipeAxisOf(dx: number, dy: number): SwipeAxis {
  if (Math.hypot(dx, dy) < SWIPE_AXIS_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}
