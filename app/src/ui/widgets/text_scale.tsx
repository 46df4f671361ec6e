import { createContext, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** The user's text size setting never scales the app's text by more than this. */
export const maxTextScale = 1.2;

export function clampTextScale(scale: number): number {
  return Math.min(scale, maxTextScale);
}

const TextScaleContext = createContext(1);

/** Provides the platform's text scale, clamped, to everything below. */
export function TextScaleClamp({ children }: { children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  return <TextScaleContext.Provider value={clampTextScale(fontScale || 1)}>{children}</TextScaleContext.Provider>;
}

/** The clamped text scale in effect. */
export function useTextScale(): number {
  return useContext(TextScaleContext);
}
