import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';
import LottieView from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VectorAnimationProps } from './vector_animation';

export type { VectorAnimationProps };

// The player's engine ships with the build instead of coming from a public server.
setWasmUrl(Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm') as number).uri);

/** A looping vector animation that moves only while `playing`. */
export function VectorAnimation({ source, playing, style, testID }: VectorAnimationProps) {
  const view = useRef<LottieView>(null);
  useEffect(() => {
    if (playing) view.current?.play();
    else view.current?.pause();
  }, [playing]);
  const { width, height } = StyleSheet.flatten(style) ?? {};
  return (
    <View testID={testID} style={style}>
      <LottieView ref={view} source={source} autoPlay={playing} loop webStyle={{ width: width as number, height: height as number }} />
    </View>
  );
}
