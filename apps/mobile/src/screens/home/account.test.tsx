/*
 * Renders the language dialog, the profile form, the account list and the help screen one at a
 * time, with navigation, user, service, toasts, error log, footer and URL opener replaced by Jest
 * mocks. A test presses what the user would press, then reads the outcome from the screen or from
 * the calls the mocks recorded. The mocks are shared by the whole module, so their call records
 * are cleared before each test. The language goes back to English as well, because one test
 * switches to French and the others find their elements by English labels.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { init as initTranslations, i18n } from '../../i18n';
import { AccountElement } from './AccountElement';
import { ChangeLocale } from './ChangeLocale';
import { Help } from './Help';
import { ProfileEdit } from './ProfileEdit';
import type { AccountHelpProps } from '../../app/routeNames';

/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outer variables
 * only when the name starts with "mock"; renaming this one would break the factory below.
 */
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate }),
}));
/**
 * The e-mail starts undefined, so the save test can show that an untouched field goes out as an
 * empty string.
 */
const mockUser = {
  user: { firstName: 'Ada', lastName: '', email: undefined as string | undefined, name: ' Ada' },
  reloadUser: jest.fn(async () => undefined),
};
jest.mock('../../app/UserContext', () => ({ useUser: () => mockUser }));
jest.mock('../../service/userFiles', () => ({ updateUserDatas: jest.fn() }));
jest.mock('../../ui/toast', () => ({ showToast: jest.fn(), showErrorToast: jest.fn() }));
jest.mock('../../app/errorReporting', () => ({ logError: jest.fn() }));
// The footer's own context is not what these screens are about.
jest.mock('../../ui/Footer', () => ({
  Footer: () => null,
  FOOTER_HEIGHT: 110,
  useFooterHeight: () => 110,
}));
jest.mock('../../platform/urlOpener', () => ({ openUrl: jest.fn(async () => undefined) }));
/**
 * requireMock returns the same mock functions the screens import, so a test can queue their
 * results and read their calls.
 */
const { openUrl } = jest.requireMock('../../platform/urlOpener');

const { updateUserDatas } = jest.requireMock('../../service/userFiles');
const { showErrorToast } = jest.requireMock('../../ui/toast');
const { logError } = jest.requireMock('../../app/errorReporting');
const { setItem, getItem } = jest.requireMock('@react-native-async-storage/async-storage');

beforeAll(() => initTranslations());
beforeEach(async () => {
  // Clearing drops the recorded calls but keeps the implementations: reloadUser and openUrl still
  // resolve. A queued "once" result would survive too, so a test should use up what it queues.
  jest.clearAllMocks();
  await act(() => i18n.changeLanguage('en'));
});

describe('the language dialog', () => {
  it.each([
    ['en', 'English'],
    ['fr', 'Français'],
  ])('checks the stored language %s', async (stored, label) => {
    getItem.mockResolvedValueOnce(stored);
    render(<ChangeLocale onClose={jest.fn()} />);
    await waitFor(() => expect(screen.getByRole('radio', { name: label })).toBeChecked());
    // One checked radio in total, so the other language cannot be checked beside the right one.
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it('checks nothing for a device language it does not offer', async () => {
    getItem.mockResolvedValueOnce('de');
    render(<ChangeLocale onClose={jest.fn()} />);
    // Lets the pending storage read settle. Without it the two negative checks would pass before
    // "de" had reached the dialog.
    await act(async () => undefined);
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Français' })).not.toBeChecked();
  });

  it('applies only the choice confirmed with "Select", and closes at once', async () => {
    getItem.mockResolvedValueOnce('en');
    const onClose = jest.fn();
    render(<ChangeLocale onClose={onClose} />);
    await waitFor(() => expect(screen.getByRole('radio', { name: 'English' })).toBeChecked());
    fireEvent.press(screen.getByRole('radio', { name: 'Français' }));
    // Only this key is ruled out; a write under another key would not fail the test.
    expect(setItem).not.toHaveBeenCalledWith('I18N_LOCALE', expect.anything());
    fireEvent.press(screen.getByText('Select'));
    // Checked without waiting, straight after the press: closing must not depend on the language
    // change, which is awaited afterwards.
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(i18n.language).toBe('fr'));
    expect(setItem).toHaveBeenCalledWith('I18N_LOCALE', 'fr');
  });

  it('a tap outside closes it without applying anything', async () => {
    const onClose = jest.fn();
    render(<ChangeLocale onClose={onClose} />);
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(setItem).not.toHaveBeenCalledWith('I18N_LOCALE', expect.anything());
  });
});

describe('the profile form', () => {
  it('sends the fields exactly as typed, reloads the user and returns to the account', async () => {
    updateUserDatas.mockResolvedValueOnce(undefined);
    render(<ProfileEdit />);
    expect(screen.getByLabelText('First name').props.value).toBe('Ada');
    // The spaces around the name are deliberate: the expected payload still has them, so trimming
    // would fail the test.
    fireEvent.changeText(screen.getByLabelText('Surname'), ' Lovelace ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Navigation is the last step of a successful save, so once it is seen the update and the
    // reload are done.
    await waitFor(() => expect(mockNavigate).toHaveBeenCalledWith('AccountMain'));
    expect(updateUserDatas).toHaveBeenCalledWith({
      firstName: 'Ada',
      lastName: ' Lovelace ',
      email: '',
    });
    expect(mockUser.reloadUser).toHaveBeenCalledTimes(1);
  });

  it('after a failed save stops spinning, tells the user and keeps what was typed', async () => {
    updateUserDatas.mockRejectedValueOnce(new Error('offline'));
    render(<ProfileEdit />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'ada@example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The spinner can be read at once because saving is set before the first await of the save.
    expect(screen.getByTestId('profile-saving')).toBeOnTheScreen();
    await waitFor(() =>
      expect(showErrorToast).toHaveBeenCalledWith('account.profile.edit.save.error'),
    );
    expect(logError).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));
    expect(screen.queryByTestId('profile-saving')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
    // The reload and the navigation follow the update in the same try block, so a rejected update
    // skips both.
    expect(mockNavigate).not.toHaveBeenCalled();
    expect(mockUser.reloadUser).not.toHaveBeenCalled();
  });
});

describe('the account list', () => {
  it.each([
    ['Contact support', 'https://velnaro.app/contact'],
    ['Privacy policy', 'https://velnaro.app/privacy'],
  ])('"%s" opens %s', (row, url) => {
    render(<AccountElement />);
    fireEvent.press(screen.getByText(row));
    expect(openUrl).toHaveBeenCalledWith(url);
  });
});

describe('the help screen', () => {
  it('opens one question at a time, and closes the open one on a second tap', () => {
    render(<Help {...({} as AccountHelpProps)} />);
    // Queries again at each call, so it reads the screen as it is after the latest press.
    const answer = (n: number) => screen.queryByText(i18n.t(`help.question.${n}.answer`));
    expect([1, 2, 3, 4, 5].map(answer).filter(Boolean)).toHaveLength(0);
    // The open question goes 0, 1, 3, 0 over the three presses: opened, replaced by another, then
    // closed by its own second tap.
    fireEvent.press(screen.getByText('1. How does the app work?'));
    expect(answer(1)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('3. What can I do with the converted file?'));
    expect(answer(3)).toBeOnTheScreen();
    expect(answer(1)).toBeNull();
    fireEvent.press(screen.getByText('3. What can I do with the converted file?'));
    expect(answer(3)).toBeNull();
  });
});
