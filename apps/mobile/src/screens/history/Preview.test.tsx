/*
 * Checks that the preview screen goes to History when it gets no usable URL, and otherwise stays
 * until the back arrow is pressed. One mock function stands behind both the navigation prop and
 * the `useNavigation` hook, so a call through either is seen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { init as initTranslations } from '../../i18n';
import { Preview } from './Preview';

const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // Read only when `navigate` is looked up during a render, because Jest hoists the mock above the
  // constant.
  useNavigation: () => ({ navigate: mockNavigate }),
}));

beforeAll(() => initTranslations());
// Calls left from the cases without a URL would otherwise fail the `not` check in the last test.
beforeEach(() => mockNavigate.mockClear());

function show(params: { url?: string } | undefined) {
  const props = {
    route: { key: 'Preview-1', name: 'Preview', params },
    navigation: { navigate: mockNavigate },
  };
  return render(<Preview {...(props as unknown as Parameters<typeof Preview>[0])} />);
}

describe('the preview', () => {
  it.each([[undefined], [{}], [{ url: '' }]])(
    'without a URL (%j) goes back to "My Files"',
    (params) => {
      show(params);
      expect(mockNavigate).toHaveBeenCalledWith('History');
    },
  );

  it('shows the document at its URL, and its back arrow returns to "My Files"', () => {
    show({ url: 'http://service/storage/key/report.pdf' });
    expect(mockNavigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockNavigate).toHaveBeenCalledWith('History');
  });
});
