/** What the reader is told when a medium from the internet cannot be reached. */
export const VIDEO_NEEDS_CONNECTION =
  'Dieses Video wird aus dem Internet abgespielt und braucht eine Internetverbindung. ' +
  'Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';

export const LINK_NEEDS_CONNECTION =
  'Dieser Link führt ins Internet und braucht eine Internetverbindung. ' +
  'Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';

export const VIDEO_FAILED = 'Das Video lässt sich nicht abspielen.';
