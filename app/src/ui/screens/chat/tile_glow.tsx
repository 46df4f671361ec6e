import { Image } from 'react-native';

import { assetImage } from '../../widgets/easy_image';
import { type TileGlowCorner, tileGlowStyles } from './tile_glow_layout';

const pictures: Record<TileGlowCorner, string> = {
  bottomLeft: 'assets/icons/bottom_left_gradient@2x.png',
  topRight: 'assets/icons/top_right_gradient@2x.png',
};

/** The soft coloured glow in a corner of a home tile. */
export function TileGlow({ corner }: { corner: TileGlowCorner }) {
  return <Image source={assetImage(pictures[corner])} resizeMode="contain" style={tileGlowStyles[corner]} />;
}
