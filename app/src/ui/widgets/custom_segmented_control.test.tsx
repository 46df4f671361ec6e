/*
 * Tests the segmented control in three layers: the pure geometry functions, the gesture state
 * machine without React, and the rendered component driven by simulated gestures. The state
 * machine tests play the owner by calling `update` themselves, because a choice is only reported
 * through `onSelect` and does not change the selection. The component tests use a small stateful
 * owner that feeds the choice back, and those that depend on positions must first send a layout
 * event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import {
  CustomSegmentedControl,
  hasDraggedTooFar,
  layoutSegments,
  moveThumbRectInBound,
  SegmentedControlState,
} from './custom_segmented_control';

describe('layoutSegments', () => {
  // The width is the larger of the minimum share and the widest content plus 18.5, capped by the
  // maximum share. With a loose width, 81.5 + 18.5 = 100 lies between -0.5 and 199.5 and stands;
  // with 300 of content in 201, the cap (201 - 1) / 2 = 100 wins over 318.5.
  it.each([
    // 300 given, 3 of inset on both sides, one separator: (300 - 6 - 1) / 2
    { name: 'two segments sharing 294', count: 2, min: 294, max: 294, widths: [40, 128], heights: [16], width: 146.5, height: 28 },
    { name: 'three segments', count: 3, min: 302, max: 302, widths: [10], heights: [], width: 100, height: 28 },
    { name: 'a loose width: widest content + 18.5', count: 2, min: 0, max: 400, widths: [60, 81.5], heights: [], width: 100, height: 28 },
    { name: 'content wider than the room', count: 2, min: 0, max: 201, widths: [300], heights: [], width: 100, height: 28 },
    { name: 'tall content', count: 2, min: 101, max: 101, widths: [], heights: [12, 40], width: 50, height: 40 },
  ])('$name', ({ count, min, max, widths, heights, width, height }) => {
    const layout = layoutSegments({ count, minWidth: min, maxWidth: max, contentWidths: widths, contentHeights: heights });
    expect(layout.width).toBeCloseTo(width, 6);
    expect(layout.height).toBe(height);
    // Segments and separators together, or the offered minimum if that is larger: three segments
    // of 100 and two separators give 302.
    expect(layout.size.width).toBeCloseTo(Math.max(min, width * count + count - 1), 6);
    // segment, separator, segment...: each child starts where the one before ends
    expect(layout.offsets).toHaveLength(count * 2 - 1);
    expect(layout.offsets[2]).toBeCloseTo(width + 1, 6);
  });

  it('keeps a thumb between the first and last segment, one beyond each', () => {
    const layout = layoutSegments({ count: 2, minWidth: 201, maxWidth: 201, contentWidths: [], contentHeights: [] });
    // Two segments of 100 and a separator end at 201, so a thumb may span -1 to 202. The edges are
    // clamped separately, which cuts the width instead of shifting the thumb: -20 to 40 becomes -1
    // to 40, 41 wide, and 180 to 240 becomes 180 to 202, 22 wide.
    expect(moveThumbRectInBound({ x: -20, y: 5, width: 60, height: 3 }, layout)).toEqual({ x: -1, y: 0, width: 41, height: 28 });
    expect(moveThumbRectInBound({ x: 180, y: 0, width: 60, height: 28 }, layout)).toEqual({ x: 180, y: 0, width: 22, height: 28 });
    expect(moveThumbRectInBound(undefined, layout)).toBeUndefined();
  });
});

describe('hasDraggedTooFar', () => {
  // Half the size, 100 by 15, is taken off the distance from the centre before comparing. The
  // comparison is strict, so (150, 0), which is 50 out, still counts as near.
  const size = { width: 200, height: 30 };
  it.each([
    [0, 0, false],
    [150, 0, false], // exactly 50 beyond the right edge
    [151, 0, true],
    [0, -66, true], // 51 above
    [136, 51, true], // 36 and 36 beyond a corner: 2592 > 2500
    [135, 50, false], // 35 and 35: 2450
  ])('(%d, %d) from the centre: %s', (dx, dy, far) => {
    expect(hasDraggedTooFar(dx, dy, size)).toBe(far);
  });
});

/**
 * Builds a state machine with recorded effects. At 300 wide the two segments meet at x = 150,
 * which decides what the positions in the tests below hit.
 */
function machine(selected = 0, rtl = false) {
  const selections: (number | undefined)[] = [];
  const scales: boolean[] = [];
  let slides = 0;
  const state = new SegmentedControlState<number>(
    [0, 1],
    selected,
    {
      onSelect: (v) => selections.push(v),
      changed: () => undefined,
      scaleThumb: (expanding) => scales.push(expanding),
      slideThumb: () => (slides += 1),
    },
    { width: 300, height: 32 },
    rtl,
  );
  // The count is returned as a function because a plain number would be copied now and stay 0.
  return { state, selections, scales, slides: () => slides };
}

describe('SegmentedControlState', () => {
  // The hold test switches to fake timers; this restores the real ones even if it fails midway.
  afterEach(() => jest.useRealTimers());

  it('reports nothing for a tap on the selected segment and leaves the thumb at full size', () => {
    const { state, selections, scales } = machine(0);
    state.onDown(40);
    expect(scales).toEqual([false]);
    state.onRelease();
    // The release has already cleared `dragFromThumb`, so the tap is not stopped by that check. It
    // stays silent because the segment at 40 equals the selected value.
    state.onTapUp(40);
    expect(selections).toEqual([]);
    expect(scales).toEqual([false, true]);
    expect(state.pressed).toBeUndefined();
  });

  it('reports a tap on the other segment once; the thumb moves only when the owner rebuilds', () => {
    const { state, selections, slides } = machine(0);
    state.onDown(200);
    expect(state.pressed).toBe(1);
    state.onTapUp(200);
    // The release after the tap goes through `onCancel`, so it must not report the choice a second
    // time.
    state.onRelease();
    expect(selections).toEqual([1]);
    expect(state.highlighted).toBe(0);
    expect(slides()).toBe(0);
    state.update([0, 1], 1);
    expect(state.highlighted).toBe(1);
    expect(slides()).toBe(1);
  });

  it('moves the thumb with the finger and reports the new value on release', () => {
    const { state, selections, scales, slides } = machine(0);
    state.onDown(30);
    state.onUpdate(120, 10);
    expect(state.highlighted).toBe(0);
    // 120 is still in the first segment and 170 is past the boundary at 150, so only this move
    // slides the thumb.
    state.onUpdate(170, 10);
    expect(state.highlighted).toBe(1);
    expect(slides()).toBe(1);
    // the owner changes the selection meanwhile: the dragged thumb stays under the finger
    state.update([0, 1], 0);
    expect(state.highlighted).toBe(1);
    state.onEnd();
    expect(scales).toEqual([false, true]);
    expect(selections).toEqual([1]);
    expect(state.dragFromThumb).toBeUndefined();
  });

  it.each([
    { name: 'within reach', to: [250, 70], reported: [1] },
    { name: 'more than 50 beyond the edge', to: [250, 90], reported: [] },
  ])('reports a pressed segment dragged $name only if still pressed', ({ to, reported }) => {
    const { state, selections } = machine(0);
    state.onDown(200);
    state.onUpdate(to[0]!, to[1]!);
    state.onEnd();
    expect(selections).toEqual(reported);
    expect(state.pressed).toBeUndefined();
  });

  it('takes a long hold as a drag: lifting the finger chooses the held segment', () => {
    // Must come before `onDown`, which starts the hold timer with `setTimeout`.
    jest.useFakeTimers();
    const { state, selections } = machine(0);
    state.onDown(200);
    jest.advanceTimersByTime(499);
    // One millisecond short of the hold, so the release counts as a cancel. It also clears the
    // timer, and the second press starts a full 500 ms of its own.
    state.onRelease();
    expect(selections).toEqual([]);
    state.onDown(200);
    jest.advanceTimersByTime(500);
    state.onRelease();
    expect(selections).toEqual([1]);
  });

  it('grows the thumb back and reports nothing when a drag from the thumb is cancelled', () => {
    const { state, selections, scales } = machine(1);
    state.onDown(250);
    // Moves the highlight to segment 0 while 1 stays selected, so the cancel has a differing
    // highlight that it must not report.
    state.onUpdate(20, 0);
    state.onCancel();
    expect(scales).toEqual([false, true]);
    expect(selections).toEqual([]);
  });

  it('mirrors positions right to left', () => {
    const { state } = machine(0, true);
    // The index is clamped first and mirrored afterwards: -5 gives -1, then 0, then segment 1,
    // while 900 gives 6, then 1, then segment 0.
    expect(state.segmentForXPosition(10)).toBe(1);
    expect(state.segmentForXPosition(290)).toBe(0);
    expect(state.segmentForXPosition(-5)).toBe(1);
    expect(state.segmentForXPosition(900)).toBe(0);
  });
});

/**
 * Plays the owner's part: it records the choice and passes it back as `selectedValue`, without
 * which the checked state would not change.
 */
function Owner({ onSelect, rtl = false }: { onSelect: jest.Mock; rtl?: boolean }) {
  const [value, setValue] = useState(0);
  return (
    <CustomSegmentedControl<number>
      testID="switcher"
      rtl={rtl}
      segments={
        new Map([
          [0, 'Chat'],
          [1, 'Creation'],
        ])
      }
      selectedValue={value}
      onSelect={(v) => {
        onSelect(v);
        if (v !== undefined) setValue(v);
      }}
    />
  );
}

describe('CustomSegmentedControl', () => {
  // No native layout runs in the tests, so the control keeps a width of 0 until this event.
  // Without it no thumb is drawn and positions cannot be told apart.
  function lay(width: number) {
    fireEvent(screen.getByTestId('switcher'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 32 } } });
  }

  it('is a group of radio buttons, the selected one checked, that a screen reader can choose from', () => {
    const onSelect = jest.fn();
    render(<Owner onSelect={onSelect} />);
    const buttons = screen.getAllByRole('radio');
    expect(buttons.map((b) => [b.props.accessibilityLabel, b.props.accessibilityState.checked])).toEqual([
      ['Chat', true],
      ['Creation', false],
    ]);
    // The accessibility action calls `onSelect` directly and bypasses the gestures, so no layout
    // is needed here.
    fireEvent(screen.getByRole('radio', { name: 'Creation' }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onSelect).toHaveBeenCalledWith(1);
    expect(screen.getByRole('radio', { name: 'Creation' }).props.accessibilityState.checked).toBe(true);
  });

  it.each([
    { rtl: false, x: 220, chosen: 1 },
    { rtl: true, x: 220, chosen: undefined }, // the right half is the first segment, already selected
    { rtl: true, x: 40, chosen: 1 },
  ])('chooses by a tap at $x (right to left: $rtl)', ({ rtl, x, chosen }) => {
    const onSelect = jest.fn();
    render(<Owner onSelect={onSelect} rtl={rtl} />);
    lay(300);
    act(() => {
      // The drag handler begins and fails before the tap ends, so the state sees `onDown`,
      // `onRelease` and then `onTapUp`. The choice has to survive that order.
      fireGestureHandler(getByGestureTestId('switcher-drag'), [{ state: State.BEGAN, x }, { state: State.FAILED, x }]);
      fireGestureHandler(getByGestureTestId('switcher-tap'), [{ state: State.BEGAN, x }, { state: State.ACTIVE, x }, { state: State.END, x }]);
    });
    expect(onSelect.mock.calls).toEqual(chosen === undefined ? [] : [[chosen]]);
  });

  it('reports a drag of the thumb across on release', () => {
    const onSelect = jest.fn();
    render(<Owner onSelect={onSelect} />);
    lay(300);
    act(() => {
      fireGestureHandler(getByGestureTestId('switcher-drag'), [
        { state: State.BEGAN, x: 40, y: 16 },
        { state: State.ACTIVE, x: 60, y: 16 },
        { state: State.ACTIVE, x: 250, y: 16 },
        { state: State.END, x: 250, y: 16 },
      ]);
    });
    // Exactly one call: a successful end reports the value, and the finalize step that follows
    // skips `onRelease`.
    expect(onSelect.mock.calls).toEqual([[1]]);
    expect(screen.getByRole('radio', { name: 'Creation' }).props.accessibilityState.checked).toBe(true);
  });

  it('slides the thumb with the spring to the segment the owner selects', () => {
    jest.useFakeTimers();
    try {
      render(<Owner onSelect={jest.fn()} />);
      lay(300);
      // Gives the animated style a frame to take up the rectangle that the effect has set.
      act(() => jest.advanceTimersByTime(20));
      const thumb = screen.getByTestId('switcher-thumb');
      // Inside the insets 294 remain, so a segment is (294 - 1) / 2 = 146.5 wide. The thumb
      // reaches 1 beyond it on both sides: left -1, width 148.5.
      expect(thumb).toHaveAnimatedStyle({ left: -1, width: 148.5, height: 28 });
      fireEvent(screen.getByRole('radio', { name: 'Creation' }), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
      act(() => jest.advanceTimersByTime(100));
      const left = (thumb.props.jestAnimatedStyle?.value as { left: number } | undefined)?.left;
      // Wide bounds between the two resting places, -1 and 146.5: they show that the thumb is on
      // its way and did not jump, without fixing the exact frame.
      expect(left).toBeGreaterThan(10);
      expect(left).toBeLessThan(140);
      act(() => jest.advanceTimersByTime(1000));
      // The second segment starts at 146.5 + 1 = 147.5, and the thumb 1 before it.
      expect(thumb).toHaveAnimatedStyle({ left: 146.5, width: 148.5 });
    } finally {
      jest.useRealTimers();
    }
  });
});
