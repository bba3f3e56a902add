/** Phones have no Escape key; the system back action closes sheets and dialogs there. */
export function useEscapeKey(_onEscape: () => void): void {}
