import { init as initTranslations } from '../i18n';
import { init as initErrorReporting } from './errorReporting';

// Imported first by index.ts, so both run before the rest of the app is even loaded; error
// reporting first, so that a failure of the translation set-up is already reported.
initErrorReporting();
initTranslations();
