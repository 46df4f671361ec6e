/*
 * Checks that the user's text size setting cannot enlarge the app's text beyond its limit. The
 * wrappers are tested directly first, then whole views are rendered and the platform components
 * inside them examined. Looking at the platform level also catches a view that takes its text
 * straight from react-native, past the wrappers.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text as PlatformText, TextInput as PlatformTextInput } from 'react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { PaintThemeSelector } from '../screens/painting/paint_theme_selector';
import { AlertMessageDialog } from './confirmation_dialog';
import { NetWorkErrorView } from './network_error_view';
import { Text, TextInput } from './text';
import { maxTextScale } from './text_scale';

beforeAll(() => startTestTranslations());

describe('Text and TextInput', () => {
  it('cap the user text size at the app limit unless told otherwise', () => {
    render(
      <>
        <Text testID="plain">a</Text>
        <Text testID="own" maxFontSizeMultiplier={1}>
          b
        </Text>
        <TextInput testID="field" />
      </>,
    );
    expect(screen.getByTestId('plain').props.maxFontSizeMultiplier).toBe(maxTextScale);
    // A caller's own value wins because the wrapper spreads its props after the default.
    expect(screen.getByTestId('own').props.maxFontSizeMultiplier).toBe(1);
    expect(screen.getByTestId('field').props.maxFontSizeMultiplier).toBe(maxTextScale);
  });

  it.each<[string, ReactElement]>([
    ['the network error view', <NetWorkErrorView key="error" onRefresh={() => undefined} />],
    ['the confirmation dialog', <AlertMessageDialog key="dialog" message="Speech to text failed" onClose={() => undefined} />],
    ['the painting-style chooser', <PaintThemeSelector key="styles" selected={undefined} onChanged={() => undefined} />],
  ])('every text of %s is capped', (_, view) => {
    render(view);
    const texts = [...screen.UNSAFE_queryAllByType(PlatformText), ...screen.UNSAFE_queryAllByType(PlatformTextInput)];
    // Without this, a view that rendered no text at all would pass, as the loop below would have
    // nothing to check.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      const { maxFontSizeMultiplier, allowFontScaling } = text.props as {
        maxFontSizeMultiplier?: number;
        allowFontScaling?: boolean;
      };
      // A text passes if it does not scale at all or if its cap is within the limit. A missing cap
      // counts as Infinity and fails, while a cap equal to the limit passes.
      expect(allowFontScaling === false || (maxFontSizeMultiplier ?? Infinity) <= maxTextScale).toBe(true);
    }
  });
});
