import { createContext, useContext, type ReactNode } from 'react';

// Holds the Tool context's place in the provider stack until the context itself is built.
export type ToolContextValue = Record<string, never>;

const ToolContext = createContext<ToolContextValue | null>(null);
const value: ToolContextValue = {};

export function ToolProvider({ children }: { children: ReactNode }) {
  return <ToolContext.Provider value={value}>{children}</ToolContext.Provider>;
}

export function useTool(): ToolContextValue {
  const context = useContext(ToolContext);
  if (!context) throw new Error('useTool must be used inside ToolProvider');
  return context;
}
