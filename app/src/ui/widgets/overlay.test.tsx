/*
 * Renders the overlay host and drives it through the static calls of `Overlay` and `Toast`,
 * checking what is shown, whether touches pass and when it goes away. The overlay's state is
 * shared by the whole app, so each test ends by dismissing it. Time is faked, and every call or
 * clock step that changes the screen runs in `act` so that the host has rendered again before the
 * checks.
 */
import { act, render, screen } from '@testing-library/react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { Overlay, OverlayHost, toastDuration } from './overlay';
import { Toast } from './toast';

beforeAll(() => startTestTranslations('de', { de: { 'Save failed': 'Speichern fehlgeschlagen', 'recognition...': 'Erkennung...' } }));
beforeEach(() => jest.useFakeTimers());
// Dismissed while the fake clock is still in place, so that no overlay or pending toast is carried
// into the next test.
afterEach(() => {
  act(() => Overlay.dismiss());
  jest.useRealTimers();
});

describe('the app-wide overlay', () => {
  it.each([
    { mask: 'clear' as const, pointerEvents: 'auto' },
    { mask: 'none' as const, pointerEvents: 'box-none' },
  ])('progress with mask $mask lets touches through: $pointerEvents', ({ mask, pointerEvents }) => {
    render(<OverlayHost />);
    act(() => Overlay.show({ status: 'recognition...', mask }));
    expect(screen.getByTestId('overlay-progress').props.pointerEvents).toBe(pointerEvents);
    expect(screen.getByText('Erkennung...')).toBeTruthy();
  });

  it('blocks touches by default and stays until the next overlay call', () => {
    render(<OverlayHost />);
    act(() => Overlay.show());
    expect(screen.getByTestId('overlay-progress').props.pointerEvents).toBe('auto');
    // A minute is far longer than a toast lasts, so a progress that expired by itself would be
    // gone by now.
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('overlay-progress')).toBeTruthy();
    act(() => Overlay.dismiss());
    expect(screen.queryByTestId('overlay-progress')).toBeNull();
  });

  // The info case goes through `Toast` instead of `Overlay`; the check of `Overlay.state` shows
  // that both end in the same state.
  it.each([
    { kind: 'error', show: (text: string) => Overlay.showError(text) },
    { kind: 'success', show: (text: string) => Overlay.showSuccess(text) },
    { kind: 'info', show: (text: string) => Toast.showInfoText(text) },
  ])('a $kind toast replaces the progress, is translated and goes after two seconds', ({ kind, show }) => {
    render(<OverlayHost />);
    act(() => Overlay.show());
    act(() => show('Save failed'));
    expect(screen.queryByTestId('overlay-progress')).toBeNull();
    expect(screen.getByText('Speichern fehlgeschlagen')).toBeTruthy();
    expect(Overlay.state).toMatchObject({ kind: 'toast', toast: kind });
    // a toast never blocks the page
    expect(screen.getByTestId('overlay-toast').props.pointerEvents).toBe('box-none');
    // One millisecond short of the duration the toast must still be there; the next one removes
    // it.
    act(() => jest.advanceTimersByTime(toastDuration - 1));
    expect(screen.getByText('Speichern fehlgeschlagen')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('overlay-toast')).toBeNull();
  });

  it('a new toast restarts the two seconds', () => {
    render(<OverlayHost />);
    act(() => Overlay.showInfo('first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => Overlay.showInfo('second'));
    // Now 3000 ms after the first toast but only 1500 after the second: a timer left over from the
    // first would have fired at 2000 and taken the second away. The last 500 complete the second's
    // own 2000.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a progress call cancels a pending toast timer', () => {
    render(<OverlayHost />);
    act(() => Overlay.showInfo('done'));
    act(() => Overlay.show());
    // Twice the toast's duration, so its timer would surely have fired and removed the progress
    // had it not been cancelled.
    act(() => jest.advanceTimersByTime(toastDuration * 2));
    expect(screen.getByTestId('overlay-progress')).toBeTruthy();
  });
});
