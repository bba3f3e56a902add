// A phone has every library on board: each screen keeps the whole chrome, as it always had.
export { withScreenChrome as withGestureChrome } from './ScreenChrome';
