/*
 * Checks that a component using `useNotifier` shows the notifier's current value through mounting,
 * updates, a change of notifier and unmounting. `Shown` draws a counter's value, and `BumpOnMount`
 * forces a notification into the gap before the hook subscribes. The text on screen shows whether
 * a redraw happened, and `hasListeners` shows whether the old subscription was removed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './use_notifier';

class Counter extends ChangeNotifier {
  value = 0;

  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function Shown({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <Text>{`value ${counter.value}`}</Text>;
}

// Notifies after the render that read the counter and before that render's component subscribes.
function BumpOnMount({ counter }: { counter: Counter }) {
  // React runs layout effects before the passive effects of the same commit, and the hook
  // subscribes in a passive one, so this bump finds no listener from it yet.
  useLayoutEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useNotifier', () => {
  it('draws each notification and stops listening once unmounted', () => {
    const counter = new Counter();
    const { unmount } = render(<Shown counter={counter} />);
    expect(screen.getByText('value 0')).toBeTruthy();
    act(() => counter.bump());
    expect(screen.getByText('value 1')).toBeTruthy();
    act(() => counter.bump());
    expect(screen.getByText('value 2')).toBeTruthy();
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('takes up a notification that came between the render and the subscription', () => {
    const counter = new Counter();
    render(
      <>
        <Shown counter={counter} />
        <BumpOnMount counter={counter} />
      </>,
    );
    expect(screen.getByText('value 1')).toBeTruthy();
  });

  it('follows the notifier it is given', () => {
    const first = new Counter();
    const second = new Counter();
    // Nobody listens to `second` yet; its value 1 must come from the rerender itself, not from a
    // notification.
    act(() => second.bump());
    const { rerender } = render(<Shown counter={first} />);
    rerender(<Shown counter={second} />);
    expect(screen.getByText('value 1')).toBeTruthy();
    expect(first.hasListeners).toBe(false);
    act(() => second.bump());
    expect(screen.getByText('value 2')).toBeTruthy();
  });

  it('takes up a notification of a new notifier that came between the render and the subscription', () => {
    // The new notifier reaches, after the render that read it, the version the old one was last seen at.
    const first = new Counter();
    const second = new Counter();
    act(() => first.bump());
    const { rerender } = render(
      <>
        <Shown counter={first} />
      </>,
    );
    // `first` was drawn at version 1. `second` is read at 0 and bumped to 1 before the
    // subscription, so comparing with the old 1 would see no change, while comparing with the
    // rendered 0 triggers the redraw.
    rerender(
      <>
        <Shown counter={second} />
        <BumpOnMount counter={second} />
      </>,
    );
    expect(screen.getByText('value 1')).toBeTruthy();
  });
});
