import { View, type ViewStyle } from 'react-native';

import { type TileGlowCorner, tileGlowStyles } from './tile_glow_layout';


// The browser draws the two glows itself: no picture to fetch before the first screen is complete.
// Their centres, colours and fall-off follow the phone build's pictures.
const gradients: Record<TileGlowCorner, string> = {
  bottomLeft:
    'radial-gradient(78% 75% at 12.5% 96.7%, rgba(200, 29, 232, 0.66) 0%, rgba(162, 36, 243, 0.62) 18%, ' +
    'rgba(147, 39, 248, 0.56) 36%, rgba(142, 41, 250, 0.42) 54%, rgba(142, 45, 250, 0.26) 71%, ' +
    'rgba(140, 56, 255, 0.09) 89%, rgba(140, 56, 255, 0) 100%)',
  topRight:
    'radial-gradient(78% 75% at 88% 0%, rgba(61, 147, 184, 0.61) 0%, rgba(120, 111, 223, 0.6) 18%, ' +
    'rgba(141, 99, 238, 0.55) 36%, rgba(148, 96, 242, 0.4) 54%, rgba(149, 98, 244, 0.23) 71%, ' +
    'rgba(162, 96, 255, 0.04) 89%, rgba(162, 96, 255, 0) 100%)',
};

export function TileGlow({ corner }: { corner: TileGlowCorner }) {
  const drawn: ViewStyle & { backgroundImage: string } = { backgroundImage: gradients[corner] };
  return <View aria-hidden pointerEvents="none" style={[tileGlowStyles[corner], drawn]} />;
}
