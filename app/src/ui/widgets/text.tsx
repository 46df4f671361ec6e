import { forwardRef, type ComponentRef } from 'react';
import {
  Text as PlatformText,
  TextInput as PlatformTextInput,
  type TextInputProps,
  type TextProps,
} from 'react-native';

import { maxTextScale } from './text_scale';

/** The platform's text, whose size follows the user's setting up to the app's limit. */
export const Text = forwardRef<ComponentRef<typeof PlatformText>, TextProps>(function Text(props, ref) {
  return <PlatformText maxFontSizeMultiplier={maxTextScale} {...props} ref={ref} />;
});

/** The platform's text field, with the same size limit. */
export const TextInput = forwardRef<ComponentRef<typeof PlatformTextInput>, TextInputProps>(
  function TextInput(props, ref) {
    return <PlatformTextInput maxFontSizeMultiplier={maxTextScale} {...props} ref={ref} />;
  },
);
