import { createContext, useContext, type ReactNode } from 'react';

// Holds the Rating context's place in the provider stack until the context itself is built.
export type RatingContextValue = Record<string, never>;

const RatingContext = createContext<RatingContextValue | null>(null);
const value: RatingContextValue = {};

export function RatingProvider({ children }: { children: ReactNode }) {
  return <RatingContext.Provider value={value}>{children}</RatingContext.Provider>;
}

export function useRating(): RatingContextValue {
  const context = useContext(RatingContext);
  if (!context) throw new Error('useRating must be used inside RatingProvider');
  return context;
}
