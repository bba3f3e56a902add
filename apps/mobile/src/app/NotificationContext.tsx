import { createContext, useContext, type ReactNode } from 'react';

// Holds the Notification context's place in the provider stack until the context itself is built.
export type NotificationContextValue = Record<string, never>;

const NotificationContext = createContext<NotificationContextValue | null>(null);
const value: NotificationContextValue = {};

export function NotificationProvider({ children }: { children: ReactNode }) {
  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

export function useNotification(): NotificationContextValue {
  const context = useContext(NotificationContext);
  if (!context) throw new Error('useNotification must be used inside NotificationProvider');
  return context;
}
