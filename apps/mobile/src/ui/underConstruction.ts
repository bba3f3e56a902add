import { i18n } from '../i18n';
import { showAlert } from '../platform/alert';

/**
 * The notice for every feature that is not offered (the "sign" and "edit" tools, the cloud
 * origins, the fonts and ebooks tiles): a system alert with one button that only closes it.
 * Showing it changes no state.
 */
export function showUnderConstruction(): void {
  showAlert(i18n.t('underConstruction.modal.text'), '', [
    { text: i18n.t('underConstruction.modal.button') },
  ]);
}
