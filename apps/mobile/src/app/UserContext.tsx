import { createContext, useContext, type ReactNode } from 'react';

// Holds the User context's place in the provider stack until the context itself is built.
export type UserContextValue = Record<string, never>;

const UserContext = createContext<UserContextValue | null>(null);
const value: UserContextValue = {};

export function UserProvider({ children }: { children: ReactNode }) {
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUser(): UserContextValue {
  const context = useContext(UserContext);
  if (!context) throw new Error('useUser must be used inside UserProvider');
  return context;
}
