/** Where a held control's scale and opacity go, and the springs that take them there. */
export const PRESS_IN = { scale: 0.97, opacity: 0.85, spring: { damping: 15, stiffness: 400 } };
export const PRESS_OUT = { scale: 1, opacity: 1, spring: { damping: 15, stiffness: 300 } };

export type PressTarget = typeof PRESS_IN;
