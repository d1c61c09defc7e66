// What the overlay's bars are drawn on, so that their white text and icons read over any picture, a white
// frame included.

/** The bars: darkest at the screen's edge, never lighter than the ground of things over a picture where their controls are. */
export const TOP_BAR_GROUND = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.78), rgba(0, 0, 0, 0.6))';
export const BOTTOM_BAR_GROUND = 'linear-gradient(to top, rgba(0, 0, 0, 0.78), rgba(0, 0, 0, 0.6))';

/** A short fade from a bar into the picture, so its edge is not a hard line. */
export const BAR_FADE_PX = 24;
export const FADE_FROM_TOP = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))';
export const FADE_FROM_BOTTOM = 'linear-gradient(to top, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))';
