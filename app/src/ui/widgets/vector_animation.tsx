import LottieView, { type AnimationObject } from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VectorAnimationProps = {
  /** The animation's JSON, as imported. */
  source: AnimationObject;
  /** Moves while true; holds its frame otherwise. */
  playing: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A looping vector animation that moves only while `playing`. */
export function VectorAnimation({ source, playing, style, testID }: VectorAnimationProps) {
  const view = useRef<LottieView>(null);
  useEffect(() => {
    if (playing) view.current?.play();
    else view.current?.pause();
  }, [playing]);
  return <LottieView ref={view} testID={testID} source={source} autoPlay={playing} loop style={style} />;
}
