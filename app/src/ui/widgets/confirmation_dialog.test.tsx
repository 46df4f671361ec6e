/*
 * Checks the yes/no dialog through a rendered host, from the call that asks the question to the
 * promise that carries the answer. Since `showConfirmationDialog` is called outside the component
 * tree, a host has to be rendered before a question can appear. The tests then answer by button,
 * barrier or back action, and check both the settled value and whether the message has left the
 * screen. Open dialogs outlive a single render, so they are dismissed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import type { UiContext } from '../routing/ui_context';
import { showConfirmationDialog } from './confirmation_dialog';
import { DialogHost, dismissAllDialogs } from './dialog_host';

const mounted: UiContext = { mounted: true };

// The question itself has no entry here, so the tests find it by its English text, while the
// buttons are found by their German labels.
beforeAll(() =>
  startTestTranslations('de', { de: { Cancel: 'Abbrechen', OK: 'OK', Settings: 'Einstellungen' } }),
);
afterEach(() => act(() => dismissAllDialogs()));

async function open(okLabel?: string) {
  render(<DialogHost />);
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    // Kept without awaiting: the promise settles only when the dialog closes, so waiting here
    // would never end.
    result = showConfirmationDialog(mounted, 'Speech to text failed', okLabel ? { okLabel } : {});
  });
  // Wrapped in an object because an async function that returns a bare promise waits for it, and
  // `open` would then hang until the dialog was answered.
  return { result };
}

describe('showConfirmationDialog', () => {
  it.each([
    { action: 'the confirm button', press: () => fireEvent.press(screen.getByText('OK')), expected: true },
    { action: '"Cancel"', press: () => fireEvent.press(screen.getByText('Abbrechen')), expected: false },
    {
      action: 'a tap outside',
      press: () => fireEvent.press(screen.getByTestId('dialog-barrier')),
      expected: undefined,
    },
  ])('completes with $expected for $action and closes', async ({ press, expected }) => {
    const { result } = await open();
    expect(screen.getByText('Speech to text failed')).toBeTruthy();
    await act(async () => press());
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('Speech to text failed')).toBeNull();
  });

  it('completes with none on the back action', async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    // Stands in for the platform's registration, so that the test can call the back handler itself
    // and see from the array whether it is still subscribed.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      const { result } = await open();
      expect(handlers).toHaveLength(1);
      let handled: boolean | null | undefined;
      await act(async () => {
        handled = handlers[0]!({} as Parameters<(typeof handlers)[number]>[0]);
      });
      // True tells React Native that the back action was consumed; otherwise it would go on to
      // older handlers or leave the app.
      expect(handled).toBe(true);
      await expect(result).resolves.toBeUndefined();
      expect(screen.queryByText('Speech to text failed')).toBeNull();
      expect(handlers).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });

  it('labels the confirm button with okLabel, translated', async () => {
    const { result } = await open('Settings');
    expect(screen.queryByText('OK')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Einstellungen')));
    await expect(result).resolves.toBe(true);
  });

  it('shows nothing for a context that is gone', async () => {
    render(<DialogHost />);
    let result!: Promise<boolean | undefined>;
    await act(async () => {
      result = showConfirmationDialog({ mounted: false }, 'Speech to text failed');
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('Speech to text failed')).toBeNull();
  });

  it('stacks dialogs and closes the top one first', async () => {
    const { result: first } = await open();
    let second!: Promise<boolean | undefined>;
    await act(async () => {
      second = showConfirmationDialog(mounted, 'Second question');
    });
    const barriers = screen.getAllByTestId('dialog-barrier');
    // The topmost dialog's barrier is the last one in the tree.
    await act(async () => fireEvent.press(barriers[barriers.length - 1]!));
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText('Speech to text failed')).toBeTruthy();
    // `getByText` throws on two matches, so this also shows that the second dialog's own "OK" is
    // gone.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await expect(first).resolves.toBe(true);
  });
});
