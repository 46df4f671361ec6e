/*
 * Shows one picture full screen with pinch, pan, tap to close, and share and download buttons. The
 * path is first resolved to a loader; the stage's layout and the loaded picture's size then give
 * the zoom limits. Gestures write shared values, which the animated style turns into a transform
 * without re-rendering the component. Closing is left to the callback, which the opening function
 * ties to the pushed page.
 */
import { Image, type ImageLoadEventData, type ImageSource } from 'expo-image';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { pushPage } from '../routing/router';
import { useUiContext, withAnchor, type UiContext } from '../routing/ui_context';
import { AssetIcon } from './asset_icon';
import { assetImage } from './easy_image';
import { saveImageFromViewer, shareImageFromViewer } from './image_actions';
import { BackButton } from './page_title_bar';

/**
 * The asset's module is undefined when the path has no packaged image; the page then draws no
 * picture.
 */
export type PhotoSource =
  | { kind: 'network'; uri: string }
  | { kind: 'asset'; path: string; module: number | undefined }
  | { kind: 'file'; uri: string };

/** Chooses the loader for the viewer: a web address, a packaged asset, or else a local file. */
export function resolvePhotoSource(path: string): PhotoSource {
  if (path.startsWith('http')) return { kind: 'network', uri: path };
  if (path.startsWith('asset')) return { kind: 'asset', path, module: assetImage(path) };
  return { kind: 'file', uri: path.startsWith('/') ? `file://${path}` : path };
}

/**
 * Zoom limits relative to the contained picture: from contained (1) up to twice the scale at which
 * the picture would cover the box.
 */
export function zoomLimits(box: { width: number; height: number }, picture: { width: number; height: number }) {
  // Sizes are zero until the layout and the load have reported, so this also prevents a division
  // by zero.
  if (box.width <= 0 || box.height <= 0 || picture.width <= 0 || picture.height <= 0) return { min: 1, max: 2 };
  // A 600 x 400 picture in a 300 x 600 box has ratios 0.5 and 1.5: contained at 0.5, covering at
  // 1.5, so the maximum is 2 * 1.5 / 0.5 = 6.
  const contain = Math.min(box.width / picture.width, box.height / picture.height);
  const cover = Math.max(box.width / picture.width, box.height / picture.height);
  return { min: 1, max: (2 * cover) / contain };
}

/** Opens the full-screen viewer over the current page; completes when it is closed. */
export async function showPhotoViewPage(context: UiContext, path: string): Promise<void> {
  // With the calling page gone nothing opens, and the promise still completes.
  if (!context.mounted) return;
  await pushPage<void>((close) => <PhotoViewPage path={path} onClose={() => close()} />, {
    transparent: true,
    fade: true,
  });
}

export function PhotoViewPage({ path, onClose }: { path: string; onClose: () => void }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const context = useUiContext();
  const shareButton = useRef<View>(null);
  const source = resolvePhotoSource(path);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [picture, setPicture] = useState({ width: 0, height: 0 });
  const limits = zoomLimits(box, picture);

  // The plain values are what is drawn now; the saved ones are where the last gesture ended.
  // Gesture events report totals since their own start, so each update is applied to the saved
  // value and not to the current one.
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  const maxScale = limits.max;

  const pinch = Gesture.Pinch()
    .onUpdate((e) => {
      // From a saved scale of 2, a pinch of 1.5 gives 3 if the maximum allows it, and a pinch of
      // 0.3 gives 0.6, raised to 1.
      scale.value = Math.min(maxScale, Math.max(1, savedScale.value * e.scale));
    })
    .onEnd(() => {
      savedScale.value = scale.value;
      // Back at the contained size, the picture glides to the centre. The saved offsets are zeroed
      // directly, as the animated ones reach zero only over time.
      if (scale.value <= 1) {
        x.value = withTiming(0);
        y.value = withTiming(0);
        savedX.value = 0;
        savedY.value = 0;
      }
    });
  // The minimum distance leaves small finger movements to the tap.
  const pan = Gesture.Pan()
    .minDistance(8)
    .onUpdate((e) => {
      // A picture at its contained size is not dragged.
      if (scale.value <= 1) return;
      x.value = savedX.value + e.translationX;
      y.value = savedY.value + e.translationY;
    })
    .onEnd(() => {
      savedX.value = x.value;
      savedY.value = y.value;
    });
  const tap = Gesture.Tap()
    .withTestId('photo-view-tap')
    .onEnd((_e, success) => {
    // Gesture callbacks run on the UI thread, while closing is ordinary JavaScript and has to be
    // handed back to its own thread.
    if (success) runOnJS(onClose)();
  });
  // Pinch and pan may act together, but whichever side of the race activates first cancels the
  // other, so a drag does not also close the viewer.
  const gesture = Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);

  // The translation comes before the scale so that offsets stay in screen points; in the other
  // order a drag at scale 3 would move the picture three times as far as the finger.
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  const imageSource: ImageSource | number | undefined =
    source.kind === 'asset' ? source.module : { uri: source.uri };

  // The unit of the size does not matter: the limits use a ratio in which it cancels out.
  const onLoad = (e: ImageLoadEventData) => setPicture({ width: e.source.width, height: e.source.height });
  const onLayout = (e: LayoutChangeEvent) =>
    setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  const share = () => {
    const button = shareButton.current;
    // Without a mounted button there is nothing to anchor to, so the plain context is used.
    if (!button) return void shareImageFromViewer(context, path);
    // The measurement arrives in a callback, so sharing starts from there, with the button's
    // window rectangle as the anchor.
    button.measureInWindow((bx, by, width, height) => {
      void shareImageFromViewer(withAnchor(context, { x: bx, y: by, width, height }), path);
    });
  };

  return (
    <GestureHandlerRootView style={styles.page}>
      <GestureDetector gesture={gesture}>
        <View style={styles.stage} onLayout={onLayout} testID="photo-view-stage">
          <Animated.View style={[styles.stage, animated]}>
            {imageSource !== undefined ? (
              <Image testID="photo-view-image" source={imageSource} style={styles.stage} contentFit="contain" onLoad={onLoad} />
            ) : null}
          </Animated.View>
        </View>
      </GestureDetector>
      <View style={[styles.bar, { paddingTop: insets.top }]} pointerEvents="box-none">
        <BackButton style={styles.action} onPress={onClose} />
        <View style={styles.actions}>
          <Pressable
            ref={shareButton}
            accessibilityRole="button"
            accessibilityLabel={t('Share')}
            style={styles.action}
            onPress={share}
          >
            <AssetIcon path="assets/icons/share@2x.png" style={styles.icon} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Download')}
            style={styles.action}
            onPress={() => void saveImageFromViewer(path)}
          >
            <AssetIcon path="assets/icons/download@2x.png" style={styles.icon} />
          </Pressable>
        </View>
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stage: { flex: 1, width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: 'transparent',
    paddingHorizontal: 4,
  },
  actions: { flexDirection: 'row' },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24, tintColor: '#ffffff' },
});
