import { useImperativeHandle, useState, type Ref } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { useTranslation } from 'react-i18next';

import { argb } from '../themes';
import type { PixelRect } from './image_ocr_codec';
import { Text } from './text';

/** The crop rectangle as shares (0 to 1) of the picture's width and height. */
export type CropRect = { left: number; top: number; right: number; bottom: number };

export type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export const fullCrop: CropRect = { left: 0, top: 0, right: 1, bottom: 1 };

/** The smallest side of the rectangle on screen. */
export const minCropSide = 40;

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/**
 * The rectangle after dragging `corner` by (dx, dy), given as shares of the picture; the corner stays
 * on the picture and the rectangle keeps at least the shares `minWidth` by `minHeight`.
 */
export function dragCorner(rect: CropRect, corner: Corner, dx: number, dy: number, minWidth: number, minHeight: number): CropRect {
  'worklet';
  const next = { ...rect };
  if (corner === 'topLeft' || corner === 'bottomLeft') next.left = clamp(rect.left + dx, 0, rect.right - minWidth);
  else next.right = clamp(rect.right + dx, rect.left + minWidth, 1);
  if (corner === 'topLeft' || corner === 'topRight') next.top = clamp(rect.top + dy, 0, rect.bottom - minHeight);
  else next.bottom = clamp(rect.bottom + dy, rect.top + minHeight, 1);
  return next;
}

/** The rectangle moved whole by (dx, dy) shares, kept on the picture. */
export function dragRect(rect: CropRect, dx: number, dy: number): CropRect {
  'worklet';
  const x = clamp(dx, -rect.left, 1 - rect.right);
  const y = clamp(dy, -rect.top, 1 - rect.bottom);
  return { left: rect.left + x, top: rect.top + y, right: rect.right + x, bottom: rect.bottom + y };
}

/** The rectangle in the picture's pixels: whole pixels, at least one by one, inside the picture. */
export function toPixelRect(rect: CropRect, width: number, height: number): PixelRect {
  const originX = clamp(Math.round(rect.left * width), 0, Math.max(0, width - 1));
  const originY = clamp(Math.round(rect.top * height), 0, Math.max(0, height - 1));
  const right = clamp(Math.round(rect.right * width), originX + 1, Math.max(originX + 1, width));
  const bottom = clamp(Math.round(rect.bottom * height), originY + 1, Math.max(originY + 1, height));
  return { originX, originY, width: right - originX, height: bottom - originY };
}

/** Where a picture of `width` by `height` sits when contained in a box. */
export function containedFrame(box: { width: number; height: number }, width: number, height: number) {
  if (box.width <= 0 || box.height <= 0 || width <= 0 || height <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(box.width / width, box.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (box.width - w) / 2, y: (box.height - h) / 2, width: w, height: h };
}

/** What the page asks of the editor. */
export type CropController = {
  /** The rectangle chosen now, in the picture's pixels. */
  cropRect(): PixelRect;
};

/** A picture on screen; a new `id` is a new picture. */
export type ShownPicture = { id: number; uri: string; width: number; height: number };

export type ImageCropEditorProps = {
  /** The picture to crop; absent while it is being prepared. A new picture starts with the whole of it chosen. */
  picture?: ShownPicture;
  ref?: Ref<CropController>;
};

const shade = argb(0x96000000);
const handleColor = argb(0x8affffff);
/** The handle's dot, 8 in radius. */
const handleSize = 16;
const handleTouch = 44;
/** Room around the picture, so that the handles on its edges can be seen and grabbed. */
const editorInset = 16;

const corners: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** A free crop rectangle with corner handles over the picture; the area outside it is darkened. */
export function ImageCropEditor({ picture, ref }: ImageCropEditorProps) {
  const { t } = useTranslation();
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => setBox({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  return (
    <View style={styles.editor} onLayout={onLayout} testID="crop-editor">
      {picture ? (
        <CropArea key={picture.id} picture={picture} box={box} controllerRef={ref} />
      ) : (
        <View style={styles.loading}>
          <Text style={styles.loadingText}>{t('Image loading...')}</Text>
        </View>
      )}
    </View>
  );
}

function CropArea({
  picture,
  box,
  controllerRef,
}: {
  picture: ShownPicture;
  box: { width: number; height: number };
  controllerRef?: Ref<CropController>;
}) {
  const inner = containedFrame({ width: box.width - 2 * editorInset, height: box.height - 2 * editorInset }, picture.width, picture.height);
  const frame = { ...inner, x: inner.x + editorInset, y: inner.y + editorInset };
  const rect = useSharedValue<CropRect>(fullCrop);
  const start = useSharedValue<CropRect>(fullCrop);

  useImperativeHandle(controllerRef, () => ({ cropRect: () => toPixelRect(rect.value, picture.width, picture.height) }), [
    rect,
    picture.width,
    picture.height,
  ]);

  const w = Math.max(frame.width, 1);
  const h = Math.max(frame.height, 1);
  const minW = Math.min(1, minCropSide / w);
  const minH = Math.min(1, minCropSide / h);

  const cornerGesture = (corner: Corner) =>
    Gesture.Pan()
      .minDistance(0)
      .onBegin(() => {
        start.value = rect.value;
      })
      .onUpdate((e) => {
        rect.value = dragCorner(start.value, corner, e.translationX / w, e.translationY / h, minW, minH);
      })
      .withTestId(`crop-corner-${corner}`);

  const move = Gesture.Pan()
    .onBegin(() => {
      start.value = rect.value;
    })
    .onUpdate((e) => {
      rect.value = dragRect(start.value, e.translationX / w, e.translationY / h);
    })
    .withTestId('crop-move');

  const outline = useRectStyle(rect, frame.width, frame.height);

  return (
    <View style={[styles.area, { left: frame.x, top: frame.y, width: frame.width, height: frame.height }]}>
      <Image source={{ uri: picture.uri }} style={StyleSheet.absoluteFill} resizeMode="stretch" testID="crop-picture" />
      <Shades rect={rect} w={frame.width} h={frame.height} />
      <GestureDetector gesture={move}>
        <Animated.View style={[styles.outline, outline]} testID="crop-rect" />
      </GestureDetector>
      {corners.map((corner) => (
        <Handle key={corner} corner={corner} rect={rect} w={frame.width} h={frame.height} gesture={cornerGesture(corner)} />
      ))}
    </View>
  );
}

function useRectStyle(rect: SharedValue<CropRect>, w: number, h: number) {
  return useAnimatedStyle(() => ({
    left: rect.value.left * w,
    top: rect.value.top * h,
    width: (rect.value.right - rect.value.left) * w,
    height: (rect.value.bottom - rect.value.top) * h,
  }));
}

/** Four dark bands around the rectangle. */
function Shades({ rect, w, h }: { rect: SharedValue<CropRect>; w: number; h: number }) {
  const above = useAnimatedStyle(() => ({ left: 0, top: 0, width: w, height: rect.value.top * h }));
  const below = useAnimatedStyle(() => ({ left: 0, top: rect.value.bottom * h, width: w, height: (1 - rect.value.bottom) * h }));
  const before = useAnimatedStyle(() => ({
    left: 0,
    top: rect.value.top * h,
    width: rect.value.left * w,
    height: (rect.value.bottom - rect.value.top) * h,
  }));
  const after = useAnimatedStyle(() => ({
    left: rect.value.right * w,
    top: rect.value.top * h,
    width: (1 - rect.value.right) * w,
    height: (rect.value.bottom - rect.value.top) * h,
  }));
  return (
    <>
      {[above, below, before, after].map((style, i) => (
        <Animated.View key={i} pointerEvents="none" style={[styles.shade, style]} />
      ))}
    </>
  );
}

function Handle({
  corner,
  rect,
  w,
  h,
  gesture,
}: {
  corner: Corner;
  rect: SharedValue<CropRect>;
  w: number;
  h: number;
  gesture: ReturnType<typeof Gesture.Pan>;
}) {
  const position = useAnimatedStyle(() => {
    const x = corner === 'topLeft' || corner === 'bottomLeft' ? rect.value.left : rect.value.right;
    const y = corner === 'topLeft' || corner === 'topRight' ? rect.value.top : rect.value.bottom;
    return { left: x * w - handleTouch / 2, top: y * h - handleTouch / 2 };
  });
  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[styles.handle, position]} testID={`crop-handle-${corner}`}>
        <View style={styles.dot} />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  editor: { flex: 1, overflow: 'visible' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: '#ffffff', fontSize: 14 },
  area: { position: 'absolute' },
  shade: { position: 'absolute', backgroundColor: shade },
  outline: { position: 'absolute', borderWidth: 1, borderColor: handleColor },
  handle: { position: 'absolute', width: handleTouch, height: handleTouch, alignItems: 'center', justifyContent: 'center' },
  dot: { width: handleSize, height: handleSize, borderRadius: handleSize / 2, backgroundColor: handleColor },
});
