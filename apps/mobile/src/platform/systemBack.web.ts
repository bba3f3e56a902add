/**
 * The browser has no system back action of its own for a page to take (its Back button moves
 * between addresses), and the toolkit's handler for it only logs an error there: nothing to do.
 */
export function useSystemBack(_onBack: () => void, _enabled = true): void {}
