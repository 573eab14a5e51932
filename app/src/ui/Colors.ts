/** The app's palette. `c1` is the purple of top bars, buttons, badges and message bars. */
export const Colors = Object.freeze({
  c1: '#540194',
  c3: '#000000',
  c6: '#ffffff',
  elecolor: '#ffffff',
  /** Not part of the original palette: the page background and a muted text colour. */
  page: '#f3eff8',
  muted: '#5b5566',
  lightRed: '#c62828',
});
