import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { EasyText, easyTextLineHeight, getTextStyle } from './easy_text';
import { clampTextScale, TextScaleClamp } from './text_scale';

beforeAll(() => startTestTranslations());

function shownStyle() {
  return StyleSheet.flatten(screen.getByTestId('t').props.style);
}

function layoutMeasure(height: number) {
  fireEvent(screen.getByTestId('t-measure', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height } } });
}

describe('EasyText line height', () => {
  it.each([
    { maxLines: 1, height: undefined, factor: 1.0 },
    { maxLines: undefined, height: undefined, factor: 1.2 },
    { maxLines: 2, height: undefined, factor: 1.2 },
    { maxLines: 1, height: 1.5, factor: 1.5 },
  ])('maxLines $maxLines, height $height -> $factor', ({ maxLines, height, factor }) => {
    expect(easyTextLineHeight(maxLines, height)).toBe(factor);
    render(<EasyText testID="t" text="Hello" fontSize={20} maxLines={maxLines} height={height} />);
    expect(shownStyle().lineHeight).toBeCloseTo(20 * factor);
    expect(shownStyle().fontSize).toBe(20);
  });
});

describe('EasyText shrinking', () => {
  it('shrinks by 1 while the text takes more lines than allowed, never below the minimum', () => {
    render(<EasyText testID="t" text="A long title" fontSize={15} minFontSize={13} maxLines={1} />);
    expect(screen.getByTestId('t').props.numberOfLines).toBe(1);
    layoutMeasure(2 * 15); // two lines at 15
    expect(shownStyle().fontSize).toBe(14);
    layoutMeasure(2 * 14);
    expect(shownStyle().fontSize).toBe(13);
    layoutMeasure(2 * 13); // still two lines at the minimum: stays, and the ellipsis takes over
    expect(shownStyle().fontSize).toBe(13);
    expect(screen.getByTestId('t').props.ellipsizeMode).toBe('tail');
  });

  it('keeps its size when the text fits', () => {
    render(<EasyText testID="t" text="Short" fontSize={15} maxLines={2} />);
    layoutMeasure(2 * 15 * 1.2);
    expect(shownStyle().fontSize).toBe(15);
  });

  it('starts again from the largest size when the text changes', () => {
    const view = render(<EasyText testID="t" text="A long title" fontSize={15} maxLines={1} />);
    layoutMeasure(30);
    expect(shownStyle().fontSize).toBe(14);
    view.rerender(<EasyText testID="t" text="Other" fontSize={15} maxLines={1} />);
    expect(shownStyle().fontSize).toBe(15);
  });

  it('applies bold and colour', () => {
    render(<EasyText testID="t" text="x" bold color="#ff0000" />);
    expect(shownStyle()).toMatchObject({ fontWeight: '700', color: '#ff0000', fontSize: 14 });
    expect(getTextStyle('#fff', 9)).toEqual({ color: '#fff', fontSize: 9 });
  });
});

describe('text scale clamp', () => {
  const original = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  it.each([
    { setting: 2.0, applied: 1.2 },
    { setting: 1.2, applied: 1.2 },
    { setting: 0.8, applied: 0.8 },
  ])('a setting of $setting renders text at $applied', ({ setting, applied }) => {
    expect(clampTextScale(setting)).toBe(applied);
    const window = { ...original, fontScale: setting };
    act(() => Dimensions.set({ window, screen: window }));
    render(
      <TextScaleClamp>
        <EasyText testID="t" text="Scaled" fontSize={10} maxLines={1} />
      </TextScaleClamp>,
    );
    expect(shownStyle().fontSize).toBeCloseTo(10 * applied);
    expect(screen.getByTestId('t').props.allowFontScaling).toBe(false);
  });
});
