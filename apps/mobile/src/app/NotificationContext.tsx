import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { i18n, START_LANGUAGE } from '../i18n';
import { getOs } from '../platform/device';
import {
  addAlias,
  addClickListener,
  initialize,
  login,
  requestPermission,
  requestSystemPostPermission,
  setLanguage,
} from '../platform/push';
import { logError } from './errorReporting';
import { useUser } from './UserContext';

/** The context exists for its effects on the push service; it offers nothing to read. */
export type NotificationContextValue = Record<string, never>;

const NotificationContext = createContext<NotificationContextValue | null>(null);
const value: NotificationContextValue = {};

/** A build without it has push off (the adapter ignores every call). */
const PUSH_APP_ID = process.env.EXPO_PUBLIC_PUSH_APP_ID ?? '';

async function askPermission(): Promise<void> {
  try {
    await requestPermission(true);
  } catch (error) {
    // Android can still ask for the system's own permission to post notifications.
    if (getOs() !== 'android') throw error;
    await requestSystemPostPermission();
  }
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const { user } = useUser();
  const started = useRef(false);

  // Before the first display, so a tap on a notification that launched the app is not missed.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    initialize(PUSH_APP_ID);
    addClickListener((notification) => console.log('Notification opened', notification));
    askPermission().catch(logError);
    // The tag is the interface language at start; later language changes do not follow.
    setLanguage(i18n.language || START_LANGUAGE);
  }, []);

  // Every new record, also one reloaded with the same id, logs the push user in again.
  useEffect(() => {
    if (user === false) return;
    login(user.id);
    addAlias('external_id', user.id);
  }, [user]);

  return <NotificationContext.Provider value={value}>{children}</NotificationContext.Provider>;
}

export function useNotification(): NotificationContextValue {
  const context = useContext(NotificationContext);
  if (!context) throw new Error('useNotification must be used inside NotificationProvider');
  return context;
}
