import { init as initTranslations } from '../i18n';
import { checkServiceUrl } from '../service/request';
import { init as initErrorReporting } from './errorReporting';

// Imported first by index.ts, so both run before the rest of the app is even loaded; error
// reporting first, so that a failure of the translation set-up is already reported.
initErrorReporting();
initTranslations();
// A release build without its service address stops here, with a message saying so, instead of
// sending the user's files to whatever a developer's machine once was.
checkServiceUrl();
