/*
 * Checks the image prompt built from a description and an optional style, and pins the style list.
 * Expected prompts are assembled from head and tail, which must match the service's wording
 * exactly, since the comparison is by whole string.
 */
import { PaintService } from './paint_service';
import { PaintTheme, paintThemeLabel, paintThemes } from './types';

const head = 'Please create an image of `';
const tail = '`. The requirement is that the generated pictures should be rich and three-dimensional';

describe('PaintService.buildCreateImagePrompt', () => {
  // Undefined and null both leave out the style clause, and the description goes in untrimmed.
  it.each([
    ['a cat', PaintTheme.lowPoly, head + 'a cat' + tail + ', and the picture style should be Low Poly.'],
    ['a cat', PaintTheme.model3D, head + 'a cat' + tail + ', and the picture style should be 3D Model.'],
    ['a cat', undefined, head + 'a cat' + tail],
    ['a cat', null, head + 'a cat' + tail],
    ['  a `quoted` cat\n', undefined, head + '  a `quoted` cat\n' + tail],
    ['', PaintTheme.anime, head + tail + ', and the picture style should be Anime.'],
  ])('%j with %s', (description, theme, expected) => {
    expect(PaintService.buildCreateImagePrompt(description, theme)).toBe(expected);
  });

  it('ends without a full stop when no style is given', () => {
    expect(PaintService.buildCreateImagePrompt('x')).toMatch(/three-dimensional$/);
  });
});

describe('PaintTheme', () => {
  it('lists the styles in order with their labels', () => {
    // The order is that of the enum's declaration, so moving a member fails here.
    expect(paintThemes.map(paintThemeLabel)).toEqual([
      'Impressionism',
      'Futurism',
      'Steampunk',
      'Low Poly',
      'Cyberpunk',
      'Origami',
      '3D Model',
      'Fantasy Art',
      'Photographic',
      'Advanced',
      'Anime',
    ]);
  });
});
