// The ground of anything white drawn straight over a picture (a video frame, a backdrop), so that it reads
// over a white one too.

/**
 * Over a white picture it leaves a grey of about #666, against which white is 5.7:1 (4.5:1 needs an
 * opacity of at least 0.53).
 */
export const OVER_PICTURE = 'rgba(0, 0, 0, 0.6)';
/** The same ground under a pointer. */
export const OVER_PICTURE_HOVER = 'rgba(0, 0, 0, 0.75)';

/** For coloured icons, which need a darker ground: the red lock is 3.4:1 on it over white (icons need 3:1). */
export const OVER_PICTURE_STRONG = 'rgba(0, 0, 0, 0.8)';
