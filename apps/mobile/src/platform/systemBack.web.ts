/**
 * The browser has no system back action of its own to intercept: its Back button moves through
 * the app's history, which the navigator's linking follows. The hook keeps the native signature
 * so screens call it the same way everywhere.
 */
export function useSystemBack(_onBack: () => void, _enabled = true): void {}
