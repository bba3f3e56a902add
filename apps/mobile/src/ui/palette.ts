/** The colours every screen draws with; screens take colours from here only. */
export const palette = {
  /** The application background. */
  darkgrey: 'rgb(34,34,34)',
  /** Cards, panels and the footer bar. */
  footergrey: 'rgb(41,41,41)',
  grey: 'rgb(54,54,54)',
  /** Secondary text. */
  lightgrey: 'rgb(136,136,136)',
  lightergrey: 'rgb(214,214,214)',
  /** Links and active marks. */
  blue: 'rgb(42,132,255)',
  darkblue: 'rgb(56,65,97)',
  yellow: 'rgb(238,189,20)',
  white: 'rgb(255,255,255)',
  /** The tutorial's review cards. */
  black: 'rgb(0,0,0)',
  /** The footer's highlighted icon. */
  highlight: '#2870D2',
  /** Failed states: the error icon of a file row, the failure ring of a result. */
  red: 'rgb(235,87,87)',
  /** Finished states: the check marks. */
  green: 'rgb(76,196,120)',
  /** Dims the screen behind a bottom sheet. */
  backdrop: 'rgba(0,0,0,0.6)',
  transparent: 'transparent',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];
