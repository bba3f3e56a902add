import { useCallback, useState } from 'react';
import { logError } from '../../app/errorReporting';
import { ROUTE_ACCOUNT_MAIN, type AppNavigation } from '../../app/routeNames';
import { useUser } from '../../app/UserContext';
import { updateUserDatas } from '../../service/userFiles';
import { showErrorToast } from '../../ui/toast';

export interface ProfileFields {
  firstName: string;
  lastName: string;
  email: string;
}

/**
 * Saves the fields exactly as typed, reloads the user and returns to the account screen. A save
 * that fails leaves the screen with what was typed, tells the user, and can be tried again.
 */
export function useProfileSave(navigation: Pick<AppNavigation, 'navigate'>) {
  const { reloadUser } = useUser();
  const [saving, setSaving] = useState(false);

  const save = useCallback(
    async (fields: ProfileFields) => {
      setSaving(true);
      try {
        await updateUserDatas({
          firstName: fields.firstName,
          lastName: fields.lastName,
          email: fields.email,
        });
        await reloadUser();
        navigation.navigate(ROUTE_ACCOUNT_MAIN);
      } catch (error) {
        logError(error);
        showErrorToast('account.profile.edit.save.error');
      } finally {
        setSaving(false);
      }
    },
    [navigation, reloadUser],
  );

  return { saving, save };
}
