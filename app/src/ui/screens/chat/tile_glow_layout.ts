import { StyleSheet } from 'react-native';

export type TileGlowCorner = 'bottomLeft' | 'topRight';

/** Where a home tile's corner glow sits. */
export const tileGlowStyles = StyleSheet.create({
  // Its height follows its width (the picture's 3:2), not the picture's own size.
  bottomLeft: { position: 'absolute', left: 0, bottom: 0, width: '100%', height: 'auto', aspectRatio: 1.5 },
  topRight: { position: 'absolute', right: 0, top: 0, width: 180, height: 120 },
});
