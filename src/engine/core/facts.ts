// What Chromium does that more than one part of the engine goes by.

/**
 * A navigation or a history entry this soon after the user's input counts as
 * the user's, as Chromium's own user activation lasts a few seconds.
 */
export const userGestureWindowMs = 5_000;
