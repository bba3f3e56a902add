/*
 * Drives showAlert and AlertHost together in a real DOM: alerts are raised by plain calls outside
 * any component, and the mounted host has to show them.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertHost, showAlert } from './alert';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function mountHost(): HTMLElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => createRoot(container).render(<AlertHost />));
  return container;
}

function buttons(container: HTMLElement): HTMLElement[] {
  // Matches come in document order, so index 0 is the first button of the alert on show.
  return Array.from(container.querySelectorAll<HTMLElement>('[role=button]'));
}

test('alerts show one at a time, in order, and each button closes its alert', () => {
  const container = mountHost();
  expect(container.textContent).toBe('');

  const update = jest.fn();
  // Both alerts are raised before any button is pressed, so the second has to wait for the first.
  act(() => {
    showAlert('Update needed', 'A new version is available', [{ text: 'OK', onPress: update }]);
    showAlert('Delete', 'Delete this file?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
  });
  expect(container.textContent).toContain('A new version is available');
  expect(container.textContent).not.toContain('Delete this file?');

  act(() => buttons(container)[0]!.click());
  expect(update).toHaveBeenCalledTimes(1);
  expect(container.textContent).toContain('Delete this file?');
  expect(buttons(container).map((button) => button.textContent)).toEqual(['Cancel', 'Delete']);

  // Cancel was given no onPress; pressing it must still close the alert.
  act(() => buttons(container)[0]!.click());
  expect(container.textContent).toBe('');
});
