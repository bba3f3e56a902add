import type { ReactNode } from 'react';
import { NotificationProvider } from './NotificationContext';
import { RatingProvider } from './RatingContext';
import { ToolProvider } from './ToolContext';
import { UserProvider } from './UserContext';

/**
 * The shared contexts, outermost first: each may read only those outside it (the tool run
 * reloads the user, notifications follow the user).
 */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <UserProvider>
      <ToolProvider>
        <NotificationProvider>
          <RatingProvider>{children}</RatingProvider>
        </NotificationProvider>
      </ToolProvider>
    </UserProvider>
  );
}
