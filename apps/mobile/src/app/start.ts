// Expo's set-up, which installs the loader of the scripts fetched below.
import 'expo';
import { en } from '../i18n/en';
import { fr } from '../i18n/fr';
import { getItem } from '../platform/keyValueStore';
import { STORAGE_KEYS } from './storage';

// The navigation library is the app's too; fetched as an entry of its own beside it, it is a
// script of its own, so that no one script of the start is large. Evaluating it before the app's
// start-up is harmless: it is a library, and reads nothing of the app's.
const load = () =>
  Promise.all([import('./webRenderer'), import('./webApp'), import('./webNavigation')]);

/**
 * In the browser the page's own script is small: it fetches, side by side, what draws (React's
 * renderer and the views), the navigation and the app itself, each a script of its own (and
 * what they share in others), while the page shows its copy of the splash screen. Expo's web
 * entry then renders the app into the page.
 */
export function startApp(): void {
  // One more try: a script lost to a network hiccup should not stop the app.
  load()
    .catch(load)
    .then(
      ([{ registerRootComponent }, { App }]) => registerRootComponent(App),
      (error: unknown) => {
        console.error('The app could not be loaded', error);
        void showStartFailure();
      },
    );
}

/**
 * Without its scripts the app cannot draw anything, so the page says so itself in place of its
 * splash screen, with a way to try again: a reload, which also brings the current build if a
 * newer one replaced the scripts. The translation library came with the app, so the texts are
 * taken from the catalogues as the app would choose: the stored language, or else the
 * browser's first.
 */
async function showStartFailure(): Promise<void> {
  let language: string | null = null;
  try {
    language = await getItem(STORAGE_KEYS.locale);
  } catch {
    // The browser's language, then.
  }
  language ??= navigator.languages[0]?.split('-')[0] ?? 'en';
  const texts = (language === 'fr' ? fr : en).screenLoad;
  const message = document.createElement('p');
  message.textContent = texts.failed;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = texts.retry;
  retry.addEventListener('click', () => location.reload());
  const text = 'color: #fff; font: 18px sans-serif; text-align: center; margin: 0;';
  message.style.cssText = text;
  retry.style.cssText = `${text} padding: 12px 24px; border: 1px solid #fff; border-radius: 8px; background: none; cursor: pointer;`;
  const screen = document.createElement('div');
  screen.className = 'shell';
  screen.setAttribute('role', 'alert');
  screen.append(message, retry);
  document.getElementById('root')?.replaceChildren(screen);
}
