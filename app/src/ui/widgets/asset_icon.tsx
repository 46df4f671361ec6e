import { Asset } from 'expo-asset';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { assetImage } from './easy_image';

/**
 * The size on screen of a packaged picture: its pixels divided by the density in its name
 * ("@2x"), and by `scale` for pictures whose name carries none.
 */
export function assetImageSize(path: string, scale = 1): { width: number; height: number } | undefined {
  const module = assetImage(path);
  if (module === undefined) return undefined;
  try {
    const asset = Asset.fromModule(module);
    if (!asset.width || !asset.height) return undefined;
    return { width: asset.width / scale, height: asset.height / scale };
  } catch {
    return undefined;
  }
}

/** A packaged picture at its natural size (see `assetImageSize`); nothing when the package lacks it. */
export function AssetIcon({
  path,
  scale,
  style,
  testID,
}: {
  path: string;
  scale?: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const module = assetImage(path);
  if (module === undefined) return null;
  const size = assetImageSize(path, scale);
  return <Image testID={testID} source={module} style={[size, style]} />;
}
