import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { setConsent, setUserId } from '../platform/analytics';
import { getDeviceId } from '../platform/device';
import { documentDirectory } from '../platform/fileSystem';
import { clock } from '../service/clock';
import { deviceFingerprint } from '../platform/deviceFingerprint';
import { getUserInfo, type User } from '../service/userFiles';
import { logError } from './errorReporting';

/** The user record with the name the account screens show. */
export interface NamedUser extends User {
  /** Last name, then a blank and the first name when there is one. */
  name: string;
}

export interface UserContextValue {
  /** `false` until the first successful load. */
  user: false | NamedUser;
  reloadUser: () => Promise<void>;
  getProfileImage: () => { path: string };
}

/** Waits between the attempts of the first load: 1 s, 2 s, 4 s... at most a minute. */
const FIRST_LOAD_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000];

export function displayName(record: { firstName?: string; lastName?: string }): string {
  const last = record.lastName ?? '';
  return record.firstName ? `${last} ${record.firstName}` : last;
}

/** What tells two failures apart for reporting: their kind, status and message. */
function failureSignature(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { kind, status } = error as { kind?: unknown; status?: unknown };
  return [error.name, String(kind), String(status), error.message].join('|');
}

const UserContext = createContext<UserContextValue | null>(null);

export function UserProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<false | NamedUser>(false);
  const loaded = useRef(false);

  const reloadUser = useCallback(async () => {
    const record = await getUserInfo();
    loaded.current = true;
    setUser({ ...record, name: displayName(record) });
  }, []);

  const getProfileImage = useCallback(
    () => ({ path: `${documentDirectory().replace(/\/+$/, '')}/geoloc-user.png` }),
    [],
  );

  // A launch without network must not leave the splash screen waiting once the network is back:
  // the first load is tried again, further and further apart, until one succeeds.
  useEffect(() => {
    let active = true;
    // Offline, every attempt fails alike: one crash report per distinct failure is enough, and
    // each attempt still leaves its line on the console.
    const reportedFailures = new Set<string>();
    void (async () => {
      for (let attempt = 0; active && !loaded.current; attempt += 1) {
        try {
          await reloadUser();
          return;
        } catch (error) {
          const signature = failureSignature(error);
          if (reportedFailures.has(signature)) {
            console.error(error);
          } else {
            reportedFailures.add(signature);
            logError(error);
          }
        }
        const wait = FIRST_LOAD_BACKOFF_MS[Math.min(attempt, FIRST_LOAD_BACKOFF_MS.length - 1)];
        await clock.sleep(wait ?? 60_000);
      }
    })();
    return () => {
      active = false;
    };
  }, [reloadUser]);

  useEffect(() => {
    void (async () => {
      try {
        await setConsent({
          analytics_storage: true,
          ad_storage: true,
          ad_user_data: true,
          ad_personalization: true,
        });
        // The device identifier logs the installation in; analytics get a one-way fingerprint.
        await setUserId(deviceFingerprint(await getDeviceId()));
      } catch (error) {
        logError(error);
      }
    })();
  }, []);

  const value = useMemo(
    () => ({ user, reloadUser, getProfileImage }),
    [user, reloadUser, getProfileImage],
  );
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export function useUser(): UserContextValue {
  const context = useContext(UserContext);
  if (!context) throw new Error('useUser must be used inside UserProvider');
  return context;
}
