import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { logError } from '../../app/errorReporting';
import { useRating } from '../../app/RatingContext';
import type { HomeProps } from '../../app/routeNames';
import { getKeyFromStorage, setKeyInStorage, STORAGE_KEYS } from '../../app/storage';
import { Layout } from '../../ui/Layout';
import { HomeElement } from './HomeElement';

const VIEWED = 'yes';

/** Marks the tutorial as seen, however the user reached the home screen. */
async function markTutorialViewed(): Promise<void> {
  if ((await getKeyFromStorage(STORAGE_KEYS.tutorialViewed)) === VIEWED) return;
  await setKeyInStorage(STORAGE_KEYS.tutorialViewed, VIEWED);
}

export function Home(_props: HomeProps) {
  const rating = useRating();
  // The prompt is offered when the screen gains focus, not whenever the rating state changes.
  const latestRating = useRef(rating);
  latestRating.current = rating;

  useEffect(() => {
    markTutorialViewed().catch((error: unknown) =>
      console.error('Could not mark the tutorial as seen', error),
    );
  }, []);

  // Offered each time the screen comes back into view, since six hours may have passed.
  useFocusEffect(
    useCallback(() => {
      void (async () => {
        try {
          const { shouldShow, show } = latestRating.current;
          if (shouldShow()) await show();
        } catch (error) {
          logError(error);
        }
      })();
    }, []),
  );

  return (
    <Layout page="home" footerNeeded>
      <HomeElement />
    </Layout>
  );
}
