import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { I18nManager, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { argb } from '../themes';
import { Text } from './text';

/** The spring of every slide and scale change of the thumb. */
export const thumbSpring = { mass: 1, stiffness: 503.551, damping: 44.8799, velocity: 0 } as const;

export const minSegmentHeight = 28;
export const segmentPadding = 18.5;
export const separatorWidth = 1;
export const thumbWidening = 1;
export const thumbRadius = 6.93;
export const backgroundRadius = 8;
export const pressedThumbScale = 0.95;
export const pressedContentOpacity = 0.2;
/** How far outside the control a finger may go before a press is let go. */
export const draggedTooFarDistance = 50;
const contentFadeMs = 470;
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

export type Insets = { horizontal: number; vertical: number };

export type Rect = { x: number; y: number; width: number; height: number };

export type SegmentLayout = {
  /** The width of every segment. */
  width: number;
  height: number;
  /** Left edge of each child in visual order: segment, separator, segment, ... */
  offsets: number[];
  /** Size of the segments' area. */
  size: { width: number; height: number };
};

/**
 * Equal segments: the widest content plus 18.5 each, at least an equal share of the smallest width
 * offered and at most an equal share of the largest, the separators set aside; at least 28 high.
 */
export function layoutSegments(options: {
  count: number;
  minWidth: number;
  maxWidth: number;
  contentWidths: readonly number[];
  contentHeights: readonly number[];
}): SegmentLayout {
  const { count, minWidth, maxWidth } = options;
  const totalSeparatorWidth = (count - 1) * separatorWidth;
  const widest = Math.max(0, ...options.contentWidths) + segmentPadding;
  const width = Math.min(Math.max((minWidth - totalSeparatorWidth) / count, widest), (maxWidth - totalSeparatorWidth) / count);
  const height = Math.max(minSegmentHeight, ...options.contentHeights);
  const offsets: number[] = [];
  let x = 0;
  for (let i = 0; i < count * 2 - 1; i++) {
    offsets.push(x);
    x += i % 2 === 0 ? width : separatorWidth;
  }
  const size = { width: Math.min(Math.max(width * count + totalSeparatorWidth, minWidth), maxWidth), height };
  return { width, height, offsets, size };
}

/** The thumb over the segment at visual position `index`: its rectangle widened by 1 on either side. */
export function thumbRect(layout: SegmentLayout, index: number): Rect {
  return { x: layout.offsets[index * 2]! - thumbWidening, y: 0, width: layout.width + 2 * thumbWidening, height: layout.height };
}

/** Keeps a thumb rectangle between the first and last segment (1 beyond each) and at their height. */
export function moveThumbRectInBound(rect: Rect | undefined, layout: SegmentLayout): Rect | undefined {
  if (!rect) return undefined;
  const first = layout.offsets[0]!;
  const last = layout.offsets[layout.offsets.length - 1]! + layout.width;
  const left = Math.max(rect.x, first - thumbWidening);
  const right = Math.min(rect.x + rect.width, last + thumbWidening);
  return { x: left, y: 0, width: Math.max(0, right - left), height: layout.height };
}

/** How much of a segment (from `x`, `width` wide) the thumb covers, from 0 (none) to 1 (all). */
export function thumbCoverage(thumb: Rect, x: number, width: number): number {
  'worklet';
  if (width <= 0) return 0;
  const overlap = Math.min(thumb.x + thumb.width, x + width) - Math.max(thumb.x, x);
  return Math.min(1, Math.max(0, overlap / width));
}

/** Whether a finger at (dx, dy) from the control's centre is more than 50 beyond its edges. */
export function hasDraggedTooFar(dx: number, dy: number, size: { width: number; height: number }): boolean {
  const outX = Math.max(0, Math.abs(dx) - size.width / 2);
  const outY = Math.max(0, Math.abs(dy) - size.height / 2);
  return outX * outX + outY * outY > draggedTooFarDistance * draggedTooFarDistance;
}

type Effects<T> = {
  onSelect: (value: T | undefined) => void;
  changed: () => void;
  /** Grow the thumb back to full size (true) or shrink it (false). */
  scaleThumb: (expanding: boolean) => void;
  slideThumb: () => void;
};

const holdMs = 500;

/**
 * Which segment is highlighted (under the thumb) and pressed (under the finger), and what the gestures
 * do to them. The control never changes the selection itself: it reports the choice to its owner.
 */
export class SegmentedControlState<T> {
  highlighted: T | undefined;
  pressed: T | undefined;
  dragFromThumb: boolean | undefined;
  /** A gesture that is being followed as a drag: moved past the slop, or held for 500 ms. */
  private dragging = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private values: readonly T[],
    private selectedValue: T,
    private readonly effects: Effects<T>,
    /** The control's full size, insets included. */
    public size = { width: 0, height: 0 },
    public rtl = false,
  ) {
    this.highlighted = selectedValue;
  }

  /** The owner rebuilt the control (called while it renders): follow its selection, unless the thumb is being dragged. */
  update(values: readonly T[], selectedValue: T): void {
    this.values = values;
    this.selectedValue = selectedValue;
    if (this.dragFromThumb !== true && this.highlighted !== selectedValue) {
      this.highlighted = selectedValue;
      this.effects.slideThumb();
    }
  }

  segmentForXPosition(x: number): T {
    const n = this.values.length;
    const share = this.size.width / n;
    let index = share > 0 ? Math.floor(x / share) : 0;
    index = Math.min(n - 1, Math.max(0, index));
    if (this.rtl) index = n - 1 - index;
    return this.values[index]!;
  }

  onDown(x: number): void {
    const segment = this.segmentForXPosition(x);
    this.dragFromThumb = segment === this.highlighted;
    this.dragging = false;
    this.onPressedChangedByGesture(segment);
    if (this.dragFromThumb) this.effects.scaleThumb(false);
    this.clearHold();
    this.holdTimer = setTimeout(() => {
      // A long hold is taken as a drag: letting go then chooses the pressed segment.
      this.holdTimer = undefined;
      this.dragging = true;
    }, holdMs);
  }

  onTapUp(x: number): void {
    this.clearHold();
    if (this.dragFromThumb === true) return;
    const segment = this.segmentForXPosition(x);
    this.onPressedChangedByGesture(undefined);
    if (segment !== this.selectedValue) this.effects.onSelect(segment);
  }

  /** The finger moved; (x, y) from the control's top left. */
  onUpdate(x: number, y: number): void {
    this.clearHold();
    this.dragging = true;
    if (this.dragFromThumb === true) {
      const segment = this.segmentForXPosition(x);
      this.onPressedChangedByGesture(segment);
      this.onHighlightChangedByGesture(segment);
    } else {
      const far = hasDraggedTooFar(x - this.size.width / 2, y - this.size.height / 2, this.size);
      this.onPressedChangedByGesture(far ? undefined : this.segmentForXPosition(x));
    }
  }

  onEnd(): void {
    this.clearHold();
    this.dragging = false;
    if (this.dragFromThumb === true) {
      this.effects.scaleThumb(true);
    } else {
      if (this.pressed === undefined) {
        this.finishGesture();
        return;
      }
      this.onHighlightChangedByGesture(this.pressed);
    }
    if (this.highlighted !== this.selectedValue) this.effects.onSelect(this.highlighted);
    this.finishGesture();
  }

  onCancel(): void {
    this.clearHold();
    this.dragging = false;
    if (this.dragFromThumb === true) this.effects.scaleThumb(true);
    this.finishGesture();
  }

  /** The finger left without the gesture being taken as a tap or a drag. */
  onRelease(): void {
    if (this.dragging) this.onEnd();
    else this.onCancel();
  }

  onPressedChangedByGesture(value: T | undefined): void {
    if (this.pressed === value) return;
    this.pressed = value;
    this.effects.changed();
  }

  onHighlightChangedByGesture(value: T): void {
    if (this.highlighted === value) return;
    this.highlighted = value;
    this.effects.slideThumb();
    this.effects.changed();
  }

  dispose(): void {
    this.clearHold();
  }

  private finishGesture(): void {
    const changed = this.pressed !== undefined;
    this.pressed = undefined;
    this.dragFromThumb = undefined;
    if (changed) this.effects.changed();
  }

  private clearHold(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }
}

/**
 * A segment's content, or a builder of it given how much of the segment the thumb covers (0 to 1,
 * following the thumb as it slides or is dragged), so that a label can take its colour from the thumb.
 */
export type SegmentContent = ReactNode | ((coverage: SharedValue<number>) => ReactNode);

export type CustomSegmentedControlProps<T> = {
  /** The segments, left to right in map order (right to left in a right-to-left layout); at least 2. */
  segments: ReadonlyMap<T, SegmentContent>;
  selectedValue: T;
  /** The value the user chose; the owner rebuilds the control with it as `selectedValue`. */
  onSelect: (value: T | undefined) => void;
  backgroundColor?: string;
  thumbColor?: string;
  inset?: Insets;
  rtl?: boolean;
  testID?: string;
};

type Slide = {
  progress: SharedValue<number>;
  from: SharedValue<Rect>;
  to: SharedValue<Rect>;
  /** The part of the run the slide uses: from this value of `progress` to 1. */
  start: SharedValue<number>;
};

function currentRect(slide: Slide): Rect {
  'worklet';
  const p = slide.progress.value;
  const to = slide.to.value;
  if (p >= 1) return to;
  const from = slide.from.value;
  const t = slide.start.value >= 1 ? 1 : Math.max(0, (p - slide.start.value) / (1 - slide.start.value));
  return {
    x: from.x + (to.x - from.x) * t,
    y: from.y + (to.y - from.y) * t,
    width: from.width + (to.width - from.width) * t,
    height: from.height + (to.height - from.height) * t,
  };
}

/**
 * Two or more equal segments with a rounded thumb over the selected one. The thumb slides with a
 * spring, shrinks while held and can be dragged across; tapping another segment chooses it.
 */
export function CustomSegmentedControl<T>({
  segments,
  selectedValue,
  onSelect,
  backgroundColor = 'transparent',
  thumbColor = '#ffffff',
  inset = { horizontal: 3, vertical: 2 },
  rtl = I18nManager.isRTL,
  testID,
}: CustomSegmentedControlProps<T>) {
  const values = [...segments.keys()];
  const [, setVersion] = useState(0);
  const [outer, setOuter] = useState({ width: 0, height: 0 });
  const [areaHeight, setAreaHeight] = useState(0);

  const progress = useSharedValue(1);
  const from = useSharedValue<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  const to = useSharedValue<Rect>({ x: 0, y: 0, width: 0, height: 0 });
  const start = useSharedValue(0);
  const slide = useMemo<Slide>(() => ({ progress, from, to, start }), [progress, from, to, start]);
  const thumbScale = useSharedValue(1);
  const drawn = useRef<{ layout: SegmentLayout; index: number } | undefined>(undefined);
  const pendingSlide = useRef(false);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;

  const stateRef = useRef<SegmentedControlState<T> | null>(null);
  stateRef.current ??= new SegmentedControlState<T>(values, selectedValue, {
    onSelect: (value) => onSelectRef.current(value),
    changed: () => setVersion((v) => v + 1),
    scaleThumb: (expanding) => {
      thumbScale.value = withSpring(expanding ? 1 : pressedThumbScale, thumbSpring);
    },
    slideThumb: () => {
      // Run once the new position is laid out.
      pendingSlide.current = true;
    },
  });
  const state = stateRef.current;
  state.rtl = rtl;
  state.size = outer;
  // The owner's selection, at every rebuild.
  state.update(values, selectedValue);
  useEffect(() => () => state.dispose(), [state]);

  const innerWidth = Math.max(0, outer.width - 2 * inset.horizontal);
  const layout =
    outer.width > 0
      ? layoutSegments({ count: values.length, minWidth: innerWidth, maxWidth: innerWidth, contentWidths: [], contentHeights: [areaHeight] })
      : undefined;
  const position = state.highlighted === undefined ? -1 : values.indexOf(state.highlighted);
  const highlightedIndex = position < 0 ? undefined : rtl ? values.length - 1 - position : position;

  // The thumb follows the layout and the highlighted position; a new position starts a slide.
  useEffect(() => {
    if (!layout || highlightedIndex === undefined) {
      drawn.current = undefined;
      return;
    }
    const target = thumbRect(layout, highlightedIndex);
    const before = drawn.current;
    drawn.current = { layout, index: highlightedIndex };
    if (!before) {
      slide.from.value = target;
      slide.to.value = target;
      slide.progress.value = 1;
    } else if (pendingSlide.current || before.index !== highlightedIndex) {
      pendingSlide.current = false;
      slide.from.value = moveThumbRectInBound(currentRect(slide), layout) ?? target;
      slide.to.value = target;
      slide.start.value = 0;
      slide.progress.value = 0;
      slide.progress.value = withSpring(1, thumbSpring);
    } else if (slide.progress.value < 1) {
      // The target moved during a slide: it goes there over the rest of the run.
      slide.from.value = currentRect(slide);
      slide.to.value = target;
      slide.start.value = slide.progress.value;
    } else {
      slide.to.value = target;
    }
  });

  const thumbStyle = useAnimatedStyle(() => {
    const rect = currentRect(slide);
    return { left: rect.x, top: rect.y, width: rect.width, height: rect.height, transform: [{ scale: thumbScale.value }] };
  });

  const gestureId = testID ?? 'segmented-control';
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-8, 8])
    .onBegin((e) => state.onDown(e.x))
    .onUpdate((e) => state.onUpdate(e.x, e.y))
    .onEnd((_e, success) => (success ? state.onEnd() : state.onCancel()))
    .onFinalize((_e, success) => {
      // Over without being taken as a drag: a tap took it, or the finger was lifted after a hold.
      if (!success) state.onRelease();
    })
    .withTestId(`${gestureId}-drag`);
  const tap = Gesture.Tap()
    .runOnJS(true)
    .maxDuration(holdMs)
    .onEnd((e, success) => {
      if (success) state.onTapUp(e.x);
    })
    .withTestId(`${gestureId}-tap`);

  const children: ReactNode[] = [];
  (rtl ? [...values].reverse() : values).forEach((value, i) => {
    if (i > 0) children.push(<View key={`separator-${i}`} style={styles.separator} />);
    children.push(
      <Segment
        key={`segment-${values.indexOf(value)}`}
        width={layout?.width}
        x={layout?.offsets[i * 2]}
        thumb={layout && highlightedIndex !== undefined ? slide : undefined}
        pressed={state.pressed === value}
        highlighted={state.highlighted === value}
        dragging={state.dragFromThumb === true}
        selected={value === selectedValue}
        onAccessibilityTap={() => onSelectRef.current(value)}
      >
        {segments.get(value)}
      </Segment>,
    );
  });

  return (
    <GestureDetector gesture={Gesture.Race(pan, tap)}>
      <View
        testID={testID}
        accessibilityRole="radiogroup"
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          if (width !== outer.width || height !== outer.height) setOuter({ width, height });
        }}
        style={[styles.control, { backgroundColor, paddingHorizontal: inset.horizontal, paddingVertical: inset.vertical }]}
      >
        <View style={styles.area} onLayout={(e) => setAreaHeight(e.nativeEvent.layout.height)}>
          {layout && highlightedIndex !== undefined ? (
            <Animated.View testID={`${gestureId}-thumb`} pointerEvents="none" style={[styles.thumbBox, thumbStyle]}>
              <View style={styles.thumbOutline} />
              <View style={[styles.thumb, { backgroundColor: thumbColor }]} />
            </Animated.View>
          ) : null}
          {children}
        </View>
      </View>
    </GestureDetector>
  );
}

function Segment({
  width,
  x,
  thumb,
  pressed,
  highlighted,
  dragging,
  selected,
  onAccessibilityTap,
  children,
}: {
  width: number | undefined;
  /** Where the segment starts in the segments' area, once laid out. */
  x: number | undefined;
  /** The thumb's slide, while a thumb is drawn. */
  thumb: Slide | undefined;
  pressed: boolean;
  highlighted: boolean;
  dragging: boolean;
  selected: boolean;
  onAccessibilityTap: () => void;
  children: SegmentContent;
}) {
  const fadedOut = pressed && !highlighted;
  const shrunk = pressed && highlighted && dragging;
  const opacity = useSharedValue(fadedOut ? pressedContentOpacity : 1);
  const scale = useSharedValue(shrunk ? pressedThumbScale : 1);

  useEffect(() => {
    opacity.value = withTiming(fadedOut ? pressedContentOpacity : 1, { duration: contentFadeMs, easing: ease });
  }, [fadedOut, opacity]);
  useEffect(() => {
    scale.value = withSpring(shrunk ? pressedThumbScale : 1, thumbSpring);
  }, [shrunk, scale]);

  const contentStyle = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ scale: scale.value }] }));
  // Before the first layout the thumb stands wholly over the highlighted segment.
  const coverage = useDerivedValue(() => {
    if (thumb === undefined || x === undefined || width === undefined) return highlighted ? 1 : 0;
    return thumbCoverage(currentRect(thumb), x, width);
  }, [thumb, x, width, highlighted]);
  const content = typeof children === 'function' ? children(coverage) : children;
  const label = typeof content === 'string' ? content : undefined;

  return (
    <View
      accessible
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'activate') onAccessibilityTap();
      }}
      style={[styles.segment, { width }]}
    >
      <Animated.View style={contentStyle}>
        {label !== undefined ? <Text style={[styles.label, { fontWeight: highlighted ? '500' : '400' }]}>{label}</Text> : content}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  control: { borderRadius: backgroundRadius, direction: 'ltr', alignSelf: 'stretch' },
  area: { flexDirection: 'row' },
  separator: { width: separatorWidth, marginVertical: 6 },
  thumbBox: { position: 'absolute' },
  thumbOutline: {
    position: 'absolute',
    left: -0.5,
    top: -0.5,
    right: -0.5,
    bottom: -0.5,
    borderRadius: thumbRadius + 0.5,
    backgroundColor: argb(0x0a000000),
  },
  thumb: { flex: 1, borderRadius: thumbRadius },
  segment: { minHeight: minSegmentHeight, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 13, color: '#000000' },
});
