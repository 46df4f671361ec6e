import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { assetImages } from './asset_images';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scaleDown';

const contentFits: Record<BoxFit, ImageContentFit> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

export type EasyImageSource =
  | { kind: 'network'; uri: string }
  | { kind: 'file'; uri: string }
  | { kind: 'asset'; path: string; module: number | undefined };

/** Chooses the loader for `source`: a web address, a local file, or else a packaged asset. */
export function resolveImageSource(source: string): EasyImageSource {
  if (source.startsWith('http')) return { kind: 'network', uri: source };
  if (source.startsWith('file')) return { kind: 'file', uri: source };
  return { kind: 'asset', path: source, module: assetImages[source] };
}

/** The packaged picture at `path` ("assets/icons/x@2x.png"), if the package has it. */
export function assetImage(path: string): number | undefined {
  return assetImages[path];
}

export type EasyImageProps = {
  source: string;
  width: number;
  height: number;
  /** Asset scale; the pictures' @2x/@3x names carry it to the loader. */
  scale?: number;
  fit?: BoxFit;
  /** Content of the box when the picture fails to load. */
  errorBuilder?: () => ReactNode;
  /** What the picture shows, for screen readers; none (the default) marks it as decoration. */
  alt?: string;
  testID?: string;
};

/** A picture from a web address (cached on disk), a local file or a packaged asset. */
export function EasyImage({ source, width, height, fit = 'cover', errorBuilder, alt = '', testID }: EasyImageProps) {
  const resolved = resolveImageSource(source);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [source]);

  const box = { width, height };
  if (failed || (resolved.kind === 'asset' && resolved.module === undefined)) {
    return (
      <View style={box} testID={testID ? `${testID}-error` : undefined}>
        {errorBuilder ? errorBuilder() : null}
      </View>
    );
  }
  const imageSource = resolved.kind === 'asset' ? resolved.module : { uri: resolved.uri };
  return (
    <Image
      testID={testID}
      source={imageSource}
      accessibilityLabel={alt}
      style={box}
      contentFit={contentFits[fit]}
      cachePolicy={resolved.kind === 'network' ? 'disk' : undefined}
      onError={() => setFailed(true)}
    />
  );
}
