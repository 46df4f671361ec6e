/** Painting styles, in the order the style row shows them. */
export enum PaintTheme {
  impressionism = 'impressionism',
  futurism = 'futurism',
  steampunk = 'steampunk',
  lowPoly = 'lowPoly',
  cyberpunk = 'cyberpunk',
  origami = 'origami',
  model3D = 'model3D',
  fantasyArt = 'fantasyArt',
  photographic = 'photographic',
  advanced = 'advanced',
  anime = 'anime',
}

const labels: Record<PaintTheme, string> = {
  [PaintTheme.impressionism]: 'Impressionism',
  [PaintTheme.futurism]: 'Futurism',
  [PaintTheme.steampunk]: 'Steampunk',
  [PaintTheme.lowPoly]: 'Low Poly',
  [PaintTheme.cyberpunk]: 'Cyberpunk',
  [PaintTheme.origami]: 'Origami',
  [PaintTheme.model3D]: '3D Model',
  [PaintTheme.fantasyArt]: 'Fantasy Art',
  [PaintTheme.photographic]: 'Photographic',
  [PaintTheme.advanced]: 'Advanced',
  [PaintTheme.anime]: 'Anime',
};

/** Every style in display order. */
export const paintThemes: readonly PaintTheme[] = Object.values(PaintTheme);

/** The fixed English display name; screens translate it, prompts use it as is. */
export function paintThemeLabel(theme: PaintTheme): string {
  return labels[theme];
}
