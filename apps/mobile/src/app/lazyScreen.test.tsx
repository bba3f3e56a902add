/*
 * Follows a lazily loaded screen through two failed loads, the failure view with its error toast,
 * and a retry that succeeds.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';
import { init as initTranslations } from '../i18n';
import { lazyScreen } from './lazyScreen';

beforeAll(() => initTranslations());
jest.spyOn(console, 'error').mockImplementation(() => undefined);

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

test('a screen whose code does not load says so, and trying again loads it', async () => {
  const toast = jest.spyOn(Toast, 'show');
  // One round of loading uses both rejections, the first try and its automatic repeat; the third
  // call, made after the button is pressed, resolves.
  const load = jest
    .fn<Promise<typeof Loaded>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockRejectedValueOnce(new Error('still offline'))
    .mockResolvedValue(Loaded);
  const Screen = lazyScreen(load);
  render(<Screen label="the screen itself" />);

  // The load is tried twice before the screen gives up.
  expect(await screen.findByText('This screen could not be shown')).toBeOnTheScreen();
  expect(toast).toHaveBeenCalledWith(expect.objectContaining({ type: 'error' }));
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

  expect(await screen.findByText('the screen itself')).toBeOnTheScreen();
  // Two calls before the failure view and one after the retry; a successful load is not repeated.
  expect(load).toHaveBeenCalledTimes(3);
});
