/*
 * Checks how EasyText picks its line height and shrinks to fit, how text is cut into unbreakable
 * pieces, and how the system text scale is capped. The shrinking cases stand in for the platform:
 * the helpers fire layout events with chosen sizes, and the tests then read the style of the
 * visible text. Each new font size needs a fresh pair of measurements, the text height and the
 * widest piece, before the component judges again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { EasyText, easyTextLineHeight, getTextStyle, unbreakablePieces } from './easy_text';
import { clampTextScale, TextScaleClamp } from './text_scale';

beforeAll(() => startTestTranslations());

function shownStyle() {
  return StyleSheet.flatten(screen.getByTestId('t').props.style);
}

function layout(testID: string, width: number, height: number) {
  // The measuring copies are hidden from accessibility, and queries skip such elements unless
  // asked to include them.
  fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/** What the platform measures at the size shown: the text's height, and the widest unbreakable piece. */
function layoutMeasure(height: number, widestPiece = 50) {
  // Both events are needed: the component waits until height and widest piece were recorded at the
  // size now shown. The width of 100 is ignored here, since this handler reads only the height.
  layout('t-measure', 100, height);
  layout('t-pieces', widestPiece, 20);
}

/** The width the text's box is given. */
function layoutBox(width: number) {
  // The text has no layout handler of its own; the one that records the box width sits on the view
  // around it.
  fireEvent(screen.getByTestId('t').parent?.parent ?? screen.getByTestId('t'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
}

describe('EasyText line height', () => {
  // An explicit height wins over the line limit: at size 20 with one line, 1.5 gives a line height
  // of 30 instead of 20.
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
    // 30 / (15 * 1.0) is two lines against a limit of one, so the size drops by one step to 14.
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
    // 36 / 18 is exactly the two lines allowed. No box width was reported, so the check for too
    // wide words stays off.
    layoutMeasure(2 * 15 * 1.2);
    expect(shownStyle().fontSize).toBe(15);
  });

  it('starts again from the largest size when the text changes', () => {
    const view = render(<EasyText testID="t" text="A long title" fontSize={15} maxLines={1} />);
    layoutMeasure(30);
    expect(shownStyle().fontSize).toBe(14);
    layoutMeasure(14); // fits at 14
    view.rerender(<EasyText testID="t" text="Other" fontSize={15} maxLines={1} />);
    // The measurements still held were taken at 14, so they cannot shrink the text again after the
    // reset to 15.
    expect(shownStyle().fontSize).toBe(15);
  });

  it('shrinks while a word is wider than its box, though the lines fit, so that no word is broken', () => {
    render(<EasyText testID="t" text="Impressionismus" fontSize={10} minFontSize={8} maxLines={2} />);
    layoutBox(64);
    // 24 / 12 is two lines, within the limit, but a piece of 75 exceeds 64 - 0.5, so the size
    // falls to 9. At 9 the piece of 67.5 is still too wide; at 8 it is 60 and fits.
    layoutMeasure(2 * 10 * 1.2, 75); // two lines: the word broken in two
    expect(shownStyle().fontSize).toBe(9);
    layoutMeasure(2 * 9 * 1.2, 67.5);
    expect(shownStyle().fontSize).toBe(8);
    layoutMeasure(8 * 1.2, 60);
    expect(shownStyle().fontSize).toBe(8);
  });

  it('keeps a single line in a box that hugs it, though its word is as wide as the box', () => {
    render(<EasyText testID="t" text="Hashtags" fontSize={14} minFontSize={10} maxLines={2} />);
    layoutBox(57);
    // 57 is above 57 - 0.5 and would count as too wide, but that check applies only to text of
    // more than one line.
    layoutMeasure(14 * 1.2, 57);
    expect(shownStyle().fontSize).toBe(14);
  });

  it('judges again when the line limit changes though no layout does', () => {
    const view = render(<EasyText testID="t" text="Select a photo" fontSize={14} minFontSize={8} maxLines={2} />);
    layoutBox(120);
    layoutMeasure(2 * 14 * 1.2); // two lines fit two lines
    expect(shownStyle().fontSize).toBe(14);
    view.rerender(<EasyText testID="t" text="Select a photo" fontSize={14} minFontSize={8} maxLines={1} />);
    // The kept height of 33.6 is judged anew: with one line allowed the factor falls to 1.0, and
    // 33.6 / 14 rounds to two lines.
    expect(shownStyle().fontSize).toBe(13);
  });

  it('ignores a measurement taken at another size', () => {
    render(<EasyText testID="t" text="A long title" fontSize={15} minFontSize={10} maxLines={1} />);
    layoutMeasure(30);
    expect(shownStyle().fontSize).toBe(14);
    // the pieces are laid out again at 14, the text not yet: its height at 15 would mean two lines at 14 too
    layout('t-pieces', 50, 20);
    expect(shownStyle().fontSize).toBe(14);
  });

  it('keeps shrinking when a box that hugs its text narrows, and starts again when it widens', () => {
    render(<EasyText testID="t" text="Next time" fontSize={15} minFontSize={10} maxLines={1} />);
    layoutBox(100);
    layoutMeasure(30);
    expect(shownStyle().fontSize).toBe(14);
    layoutMeasure(14);
    // The box went from 100 to 90, which does not reset the size; only growth of more than half a
    // pixel does, as the step to 200 shows.
    layoutBox(90);
    expect(shownStyle().fontSize).toBe(14);
    layoutBox(200);
    expect(shownStyle().fontSize).toBe(15);
  });

  it('applies bold and colour', () => {
    render(<EasyText testID="t" text="x" bold color="#ff0000" />);
    expect(shownStyle()).toMatchObject({ fontWeight: '700', color: '#ff0000', fontSize: 14 });
    expect(getTextStyle('#fff', 9)).toEqual({ color: '#fff', fontSize: 9 });
  });
});

describe('unbreakable pieces', () => {
  // A hyphen stays with the piece before it, runs of spaces leave no empty pieces, and a character
  // of an unspaced script ends the word collected so far, as "3D" shows.
  it.each([
    ['Low Poly', ['Low', 'Poly']],
    ['Fantasy-Kunst', ['Fantasy-', 'Kunst']],
    ['  Impressionismus ', ['Impressionismus']],
    ['3Dモデル', ['3D', 'モ', 'デ', 'ル']],
    ['画像 生成', ['画', '像', '生', '成']],
    ['', []],
  ])('%j', (text, pieces) => {
    expect(unbreakablePieces(text)).toEqual(pieces);
  });
});

describe('text scale clamp', () => {
  const original = Dimensions.get('window');
  afterEach(() => {
    // The window dimensions are shared by the whole module, so a faked font scale would carry over
    // into later tests.
    act(() => Dimensions.set({ window: original, screen: original }));
  });

  // Only the upper end is capped: 2.0 comes down to 1.2, while 0.8 is not raised.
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
    // The style already holds the scaled size, 12 for a setting of 2.0; platform scaling on top
    // would apply the setting twice.
    expect(screen.getByTestId('t').props.allowFontScaling).toBe(false);
  });
});
