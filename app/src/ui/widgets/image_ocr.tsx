/*
 * Shows a picked photo for turning and cropping, then hands back the text read from the chosen
 * part. A change of rotation runs an effect that derives a new picture from the picked bytes, and
 * that picture feeds both the crop editor and the later crop. Done takes the rectangle from the
 * editor through a ref, writes the cropped JPEG to a working file and runs a recogniser on it in
 * the page's language. Two refs coordinate the asynchronous work: one drops pictures of overtaken
 * turns, the other keeps a language download's messages from covering those of a running
 * recognition.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import { Env } from '../../env';
import { DeviceServices } from '../../framework/device_services';
import { logError } from '../../framework/logging';
import { read } from '../../providers/foundation';
import { extendedLanguages, langProvider, type Language } from '../../providers/lang';
import { pushPage } from '../routing/router';
import { useUiContext, type UiContext } from '../routing/ui_context';
import { manipulatorCodec, pictureUri, type ImageCodec, type Picture, type QuarterTurn } from './image_ocr_codec';
import { ImageCropEditor, type CropController } from './image_ocr_crop';
import {
  canRecognize,
  createTextRecognizer,
  LanguageDataError,
  prepareRecognition,
  type OcrScript,
  type TextRecognizer,
  type TextRecognizerFactory,
} from './image_ocr_recognizer';
import { showOcrLanguageSelector } from './ocr_language_selector';
import { Overlay } from './overlay';
import { PageTitleBar } from './page_title_bar';
import { Text } from './text';

/** JPEG quality of a turned picture. */
export const rotationQuality = 0.5;

/** The working file of a recognition, overwritten by the next one. */
export function ocrWorkingFile(): string {
  return `${Env.tempDir}/image.jpg`;
}

/** Quarter turns after one more turn to the right (+1) or left (-1). */
export function turn(rotation: number, by: 1 | -1): number {
  // The remainder keeps the sign of its left operand, so 4 is added before the second one: from 0
  // a left turn gives -1, then 3; from 3 a right turn gives 4, then 0.
  return (((rotation + by) % 4) + 4) % 4;
}

function listed(code: string): Language {
  // Throws rather than returning undefined, and scriptFor calls this for each non-Chinese language
  // until one matches, so the entries for ja, ko and hi must stay in the list even for Latin text.
  const found = extendedLanguages.find((l) => l.code === code);
  if (!found) throw new Error(`no recognition language ${code}`);
  return found;
}

function sameRecord(a: Language, b: Language): boolean {
  // Compares by content, so a separate copy of a list entry still matches. All four fields count:
  // a record with code ja but another name falls through to latin.
  return a.code === b.code && a.flag === b.flag && a.name === b.name && a.englishName === b.englishName;
}

/** The script the recogniser reads for `language`. */
export function scriptFor(language: Language): OcrScript {
  // Matches by prefix, so regional variants of the code share one script.
  if (language.code.startsWith('zh')) return 'chinese';
  if (sameRecord(language, listed('ja'))) return 'japanese';
  if (sameRecord(language, listed('ko'))) return 'korean';
  if (sameRecord(language, listed('hi'))) return 'devanagari';
  return 'latin';
}

/**
 * The picture for `rotation` quarter turns: the bytes as picked for none, else the bytes as picked
 * (never an earlier turn's result) turned and re-encoded.
 */
export async function pictureForRotation(codec: ImageCodec, original: Uint8Array, rotation: number): Promise<Picture> {
  if (rotation === 0) return codec.decode(original);
  // With rotation kept in 0 to 3 by turn, the product is 90, 180 or 270, which the cast relies on.
  // Starting from the original means three taps cost one JPEG compression, not three.
  return codec.rotate(original, (rotation * 90) as QuarterTurn, rotationQuality);
}

/** Opens the text-extraction page over the app; completes with the recognised text, or nothing when left. */
export function showImageOCRPage(context: UiContext, bytes: Uint8Array): Promise<string | undefined> {
  // An unmounted context gives the same result as leaving the page, so callers have one empty case
  // to handle.
  if (!context.mounted) return Promise.resolve(undefined);
  return pushPage<string>((close) => <ImageOCRPage bytes={bytes} onDone={(text) => close(text)} onBack={() => close()} />, {
    modal: true,
  });
}

export type ImageOCRPageProps = {
  /** The photo as picked (encoded image file data). */
  bytes: Uint8Array;
  /** Recognition succeeded with this text. */
  onDone: (text: string) => void;
  onBack: () => void;
  codec?: ImageCodec;
  createRecognizer?: TextRecognizerFactory;
};

/** Turns and crops a photo, then reads its text in the chosen language's script. */
export function ImageOCRPage({
  bytes,
  onDone,
  onBack,
  codec = manipulatorCodec,
  createRecognizer = createTextRecognizer,
}: ImageOCRPageProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const context = useUiContext();
  // Filled by the editor once it has a picture to crop; null until then.
  const crop = useRef<CropController>(null);
  // The picture shown now, with the turn that made it.
  const [shownTurn, setShownTurn] = useState<{ picture: Picture; id: number } | undefined>(undefined);
  const imageByte = shownTurn?.picture;
  // Clockwise quarter turns from the picked photo, 0 to 3.
  const [rotation, setRotation] = useState(0);
  // The provider is read once, when the page first renders; choosing a language here sets this
  // state.
  const [currentLanguage, setCurrentLanguage] = useState<Language>(() => read(langProvider).current);
  // Only the latest turn's picture is shown when turns overtake each other.
  const latest = useRef(0);

  useEffect(() => {
    // Each run takes the next number. If run 2 finishes after run 3 has started, 2 no longer
    // equals the latest and its picture is dropped.
    const mine = ++latest.current;
    pictureForRotation(codec, bytes, rotation)
      .then((picture) => {
        // The id also becomes the editor's key, so a new picture starts with a full crop
        // rectangle.
        if (context.mounted && mine === latest.current) setShownTurn({ picture, id: mine });
      })
      .catch((e: unknown) => {
        logError('image rotate error', e);
        if (context.mounted && mine === latest.current) Overlay.showError('Image loading failed');
      });
  }, [codec, bytes, rotation, context]);

  // While a recognition runs, its own progress is shown instead of a download's.
  const recognizing = useRef(false);

  const chooseLanguage = async () => {
    const language = await showOcrLanguageSelector(context);
    if (!language || !context.mounted) return;
    setCurrentLanguage(language);
    // Where the language's data must be fetched (the web), it is fetched now, with its progress.
    let shown = false;
    // Not awaited, so the page stays usable during a download.
    prepareRecognition(language, (loaded) => {
      // Data already fetched reports 1 at once, which leaves `shown` false, and then no overlay is
      // opened or dismissed.
      if (loaded >= 1 || recognizing.current || !context.mounted) return;
      shown = true;
      Overlay.show({ status: 'Loading language data', progress: loaded, mask: 'none' });
    })
      .then(() => {
        if (shown && !recognizing.current) Overlay.dismiss();
      })
      .catch((e: unknown) => {
        logError('load recognition data error', e);
        if (!recognizing.current) Overlay.showError('Language data could not be loaded');
      });
  };

  const recognize = async () => {
    const picture = imageByte;
    const editor = crop.current;
    // Done has no effect until the first picture is ready.
    if (!picture || !editor) return;
    if (!canRecognize(currentLanguage)) {
      Overlay.showInfo('Text recognition is not available for this language here');
      return;
    }
    // Set before the overlay appears, so that a download still reporting from chooseLanguage stops
    // replacing its message.
    recognizing.current = true;
    Overlay.show({ status: 'recognition...', mask: 'clear' });
    let recognizer: TextRecognizer | undefined;
    try {
      // The rectangle is in pixels of the turned picture on screen, so it must be applied to those
      // bytes and not to the `bytes` prop.
      const cropped = await codec.crop(picture.bytes, editor.cropRect());
      const path = ocrWorkingFile();
      DeviceServices.deleteFile(path);
      DeviceServices.writeBytes(path, cropped);
      // The on-device factory picks its model by the script, the web one its data by the language,
      // so both are passed.
      recognizer = createRecognizer(scriptFor(currentLanguage), currentLanguage);
      const text = (
        await recognizer.processImage(path, (loaded) =>
          Overlay.show(loaded < 1 ? { status: 'Loading language data', progress: loaded } : { status: 'recognition...' }),
        )
      ).trim();
      // Dismissed first, so that the message for empty text is not closed with the progress. Empty
      // text keeps the page open for another crop.
      Overlay.dismiss();
      if (text === '') Overlay.showInfo('No text recognized');
      else if (context.mounted) onDone(text);
    } catch (e) {
      logError('image text recognition error', e);
      Overlay.showError(e instanceof LanguageDataError ? 'Language data could not be loaded' : 'Text recognition failed');
    } finally {
      recognizing.current = false;
      // Still undefined if cropping or writing failed. Closing is not awaited, and its failure is
      // logged without changing the outcome.
      recognizer?.close().catch((e: unknown) => logError('close text recognizer error', e));
    }
  };

  // Building the address encodes the whole picture as base64, so it is kept until a new turn
  // arrives instead of being redone when, say, the language changes.
  const shown = useMemo(
    () =>
      shownTurn && {
        id: shownTurn.id,
        uri: pictureUri(shownTurn.picture.bytes),
        width: shownTurn.picture.width,
        height: shownTurn.picture.height,
      },
    [shownTurn],
  );

  // The rotate buttons update from the previous value, so two quick taps to the right from 0 reach
  // 2.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <PageTitleBar
        title={t('Crop')}
        onBack={onBack}
        trailing={
          <Pressable accessibilityRole="button" style={styles.done} onPress={() => void recognize()}>
            <Text style={styles.doneText}>{t('Done')}</Text>
          </Pressable>
        }
      />
      <View style={styles.editor}>
        <ImageCropEditor ref={crop} picture={shown} />
      </View>
      <View style={styles.strip}>
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Rotate left')}
            style={styles.part}
            onPress={() => setRotation((r) => turn(r, -1))}
          >
            <RotateIcon mirrored />
          </Pressable>
          <View style={styles.part}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('Select Language')}
              style={styles.language}
              onPress={() => void chooseLanguage()}
            >
              <Text style={styles.languageText} numberOfLines={1}>
                {currentLanguage.name}
              </Text>
              <DropDownIcon />
            </Pressable>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Rotate right')}
            style={styles.part}
            onPress={() => setRotation((r) => turn(r, 1))}
          >
            <RotateIcon />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** A clockwise turn arrow, or an anticlockwise one when mirrored. */
function RotateIcon({ mirrored = false }: { mirrored?: boolean }) {
  return (
    <Svg width={21} height={21} viewBox="0 0 24 24" style={mirrored ? styles.mirrored : undefined}>
      <Path d="M19 12.5a7 7 0 1 1-2.3-5.2" stroke="#ffffff" strokeWidth={2} fill="none" strokeLinecap="round" />
      <Path d="M17.6 3.2l-0.6 4.4-4.4-0.4" stroke="#ffffff" strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

function DropDownIcon() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Path d="M7 10l5 5 5-5" stroke="#ffffff" strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * The editor takes the height left over by the title bar and the strip. Of the strip's 80, 10 is
 * padding above and 40 the row, leaving 30 below the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  done: { height: 56, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  doneText: { color: '#ffffff', fontSize: 18 },
  editor: { flex: 1, marginTop: 10 },
  strip: { height: 80, paddingTop: 10 },
  row: { flexDirection: 'row', height: 40 },
  part: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  language: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    maxWidth: '100%',
    paddingLeft: 16,
    paddingRight: 5,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  languageText: { color: '#ffffff', fontSize: 16, textAlign: 'center', flexShrink: 1 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
