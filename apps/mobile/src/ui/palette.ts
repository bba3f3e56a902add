/** The colours every screen draws with. */
export const palette = {
  darkgrey: 'rgb(34,34,34)',
  footergrey: 'rgb(41,41,41)',
  grey: 'rgb(54,54,54)',
  lightgrey: 'rgb(136,136,136)',
  lightergrey: 'rgb(214,214,214)',
  blue: 'rgb(42,132,255)',
  darkblue: 'rgb(56,65,97)',
  yellow: 'rgb(238,189,20)',
  white: 'rgb(255,255,255)',
} as const;
