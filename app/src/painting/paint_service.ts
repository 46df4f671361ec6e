import { type PaintTheme, paintThemeLabel } from './types';

export class PaintService {
  /** Wraps the user's description, unchanged, and the optional style into the image prompt. */
  static buildCreateImagePrompt(description: string, theme?: PaintTheme | null): string {
    let prompt =
      'Please create an image of `' +
      description +
      '`. The requirement is that the generated pictures should be rich and three-dimensional';
    if (theme) prompt += ', and the picture style should be ' + paintThemeLabel(theme) + '.';
    return prompt;
  }
}
