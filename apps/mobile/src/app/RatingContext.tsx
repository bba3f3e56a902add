/*
 * Decides when the user may be asked to rate the app, shows that prompt and remembers the outcome
 * between runs. React state drives `shouldShow`, while a stored JSON record carries the last
 * prompt time and the rated flag to the next start. On mount the record is read into the state;
 * after that, `show` and `rateApp` change the state first and then rewrite the record. A screen is
 * expected to ask `shouldShow` before `show`, because `show` does not check the interval itself.
 */
import dayjs from 'dayjs';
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
import { i18n } from '../i18n';
import { showAlert } from '../platform/alert';
import { rate, type RateOptions } from '../platform/storeRating';
import { openUrl } from '../platform/urlOpener';
import { clock } from '../service/clock';
import { logError } from './errorReporting';
import { getKeyFromStorage, setKeyInStorage, STORAGE_KEYS } from './storage';

/** Build settings; without them the store pages fall back to the maker's web site. */
export const MAKER_WEBSITE_URL = process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://velnaro.app';
export const MAKER_CONTACT_URL =
  process.env.EXPO_PUBLIC_CONTACT_URL || 'https://velnaro.app/contact';
/** The privacy policy the stores ask the app itself to link to. */
export const PRIVACY_POLICY_URL =
  process.env.EXPO_PUBLIC_PRIVACY_URL || 'https://velnaro.app/privacy';

export const RATE_OPTIONS: RateOptions = {
  appleAppId: process.env.EXPO_PUBLIC_APPLE_APP_ID ?? '',
  googlePackageName: process.env.EXPO_PUBLIC_ANDROID_PACKAGE || 'com.velnaro.app',
  preferredAndroidMarket: 'google',
  preferInApp: false,
  openAppStoreIfInAppFails: true,
  fallbackPlatformUrl: MAKER_WEBSITE_URL,
};

export const HOURS_BETWEEN_PROMPTS = 6;

interface RatingRecord {
  opened?: string;
  rated?: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Text that is not valid JSON makes this reject: the mount effect and `rateApp` log that, while
 * `show` passes it on to its caller.
 */
async function readRecord(): Promise<RatingRecord | undefined> {
  const text = await getKeyFromStorage(STORAGE_KEYS.rateData);
  return text === undefined ? undefined : (JSON.parse(text) as RatingRecord);
}

const writeRecord = (record: RatingRecord) =>
  setKeyInStorage(STORAGE_KEYS.rateData, JSON.stringify(record));

export interface RatingContextValue {
  /** Not rated yet, and at least six whole hours since the prompt was last shown. */
  shouldShow: () => boolean;
  /** Records the prompt and shows it, unless it is already open. */
  show: () => Promise<void>;
}

const RatingContext = createContext<RatingContextValue | null>(null);

export function RatingProvider({ children }: { children: ReactNode }) {
  // Counting from the mount keeps `shouldShow` false until the stored record has been read.
  const [state, setState] = useState(() => ({ opened: clock.now(), rated: false }));
  // The prompt's handlers run long after the render that showed it: they read the latest state.
  const latest = useRef(state);
  const update = useCallback((patch: Partial<typeof state>) => {
    // The ref changes before React renders, so a second patch in the same tick merges with the
    // first instead of overwriting it.
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  }, []);
  const promptOpen = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const record = (await readRecord()) ?? { opened: iso(clock.now()), rated: false };
        // A missing or unreadable date both end as NaN, and the mount time then stays in force.
        const opened = record.opened === undefined ? Number.NaN : Date.parse(record.opened);
        update({
          opened: Number.isNaN(opened) ? latest.current.opened : opened,
          rated: record.rated === true,
        });
        await writeRecord(record);
      } catch (error) {
        logError(error);
      }
    })();
  }, [update]);

  const rateApp = useCallback(async () => {
    try {
      const result = await rate(RATE_OPTIONS);
      if (result.errorMessage !== undefined) {
        logError(new Error(result.errorMessage));
        return;
      }
      // Without success the user left the store without rating: ask again another day.
      if (!result.success) return;
      update({ rated: true });
      // The record is read again so that its stored `opened` survives the rewrite.
      const record = (await readRecord()) ?? { opened: iso(latest.current.opened) };
      await writeRecord({ ...record, rated: true });
    } catch (error) {
      logError(error);
    } finally {
      // Runs after the early returns and errors too; otherwise no later `show` could open the
      // prompt.
      promptOpen.current = false;
    }
  }, [update]);

  const show = useCallback(async () => {
    const now = clock.now();
    update({ opened: now });
    const record = (await readRecord()) ?? { rated: latest.current.rated };
    await writeRecord({ ...record, opened: iso(now) });
    // No await lies between this check and the assignment, so two overlapping calls open one
    // alert.
    if (promptOpen.current) return;
    promptOpen.current = true;
    showAlert(i18n.t('rate.alert.title'), '', [
      {
        text: i18n.t('rate.alert.cancel'),
        onPress: () => {
          promptOpen.current = false;
          openUrl(MAKER_CONTACT_URL).catch(logError);
        },
      },
      { text: i18n.t('rate.alert.ok'), style: 'cancel', onPress: () => void rateApp() },
    ]);
  }, [update, rateApp]);

  // `diff` drops the fraction: opened at 08:00, the answer at 13:59 is 5 hours and false, at 14:00
  // it is 6 and true.
  const shouldShow = useCallback(
    () =>
      !state.rated && dayjs(clock.now()).diff(dayjs(state.opened), 'hour') >= HOURS_BETWEEN_PROMPTS,
    [state],
  );

  const value = useMemo(() => ({ shouldShow, show }), [shouldShow, show]);
  return <RatingContext.Provider value={value}>{children}</RatingContext.Provider>;
}

export function useRating(): RatingContextValue {
  const context = useContext(RatingContext);
  if (!context) throw new Error('useRating must be used inside RatingProvider');
  return context;
}
