/*
 * Tests the row of painting style buttons in two ways: the list of choices directly, and the
 * rendered row through its borders and taps. Only two labels get German translations, which is
 * enough to show that labels are translated.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startTestTranslations } from '../../../../test/ui_support';
import { PaintTheme, paintThemes } from '../../../painting/types';
import { darkTheme } from '../../themes';
import { assetImage } from '../../widgets/easy_image';
import { PaintThemeSelector, paintThemeChoices } from './paint_theme_selector';

beforeAll(() => startTestTranslations('de', { de: { 'Low Poly': 'Low-Poly', 'No Style': 'Kein Stil' } }));

/**
 * Reads the colour from the flattened style, since the frame's style is an array whose later entry
 * sets the border colour.
 */
function borderOf(key: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(`paint-theme-frame-${key}`).props.style).borderColor;
}

describe('PaintThemeSelector', () => {
  it('offers "No Style" and then every style in order, each with its packaged picture', () => {
    const choices = paintThemeChoices();
    expect(choices.map((c) => c.theme)).toEqual([undefined, ...paintThemes]);
    expect(choices.find((c) => c.theme === PaintTheme.lowPoly)?.picture).toBe('assets/icons/painting_lowPoly@2x.png');
    expect(choices.find((c) => c.theme === PaintTheme.model3D)?.picture).toBe('assets/icons/painting_model3D@2x.png');
    for (const choice of choices) expect(assetImage(choice.picture)).toBeDefined();
  });

  it.each([
    { selected: undefined, key: 'none' },
    { selected: PaintTheme.cyberpunk, key: PaintTheme.cyberpunk },
  ])('highlights only the selected button ($key)', ({ selected, key }) => {
    render(<PaintThemeSelector selected={selected} onChanged={() => {}} />);
    // Twelve buttons are "No Style" plus eleven painting styles, so this number changes when a
    // style is added.
    expect(screen.getAllByRole('button')).toHaveLength(12);
    for (const choice of paintThemeChoices()) {
      const k: string = choice.theme ?? 'none';
      // Unselected frames must be transparent rather than borderless, so that selection never
      // changes a frame's size.
      expect(borderOf(k)).toBe(k === String(key) ? darkTheme.colorScheme.primary : 'transparent');
    }
  });

  it('reports the tapped style, or none for "No Style", with translated labels', () => {
    const onChanged = jest.fn();
    render(<PaintThemeSelector selected={PaintTheme.anime} onChanged={onChanged} />);
    fireEvent.press(screen.getByText('Low-Poly'));
    fireEvent.press(screen.getByText('Kein Stil'));
    // The host here never updates `selected`, so both taps are reported while the anime style
    // stays selected.
    expect(onChanged.mock.calls).toEqual([[PaintTheme.lowPoly], [undefined]]);
  });
});
