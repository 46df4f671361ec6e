/*
 * Runs the text recognition page from the picked picture to the returned text, with a fake codec
 * and a fake recogniser passed in as props. The codec works on real pixel bytes and the working
 * file is really written, so turning, cropping and saving are checked by their results. The
 * recogniser only records its calls and gives the answer a test chooses. Each test starts the app
 * anew with a stored language, opens the page, gives the crop editor a size by hand and then
 * presses buttons or drags corners.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startTestTranslations } from '../../../test/ui_support';
import { Env } from '../../env';
import { DeviceServices } from '../../framework/device_services';
import { configureLogger, resetLogger } from '../../framework/logging';
import { init, resetForTests } from '../../providers/foundation';
import { extendedLanguages, Language } from '../../providers/lang';
import { DialogHost, dismissAllDialogs } from './dialog_host';
import { ImageOCRPage, ocrWorkingFile, scriptFor } from './image_ocr';
import { pictureUri, type ImageCodec, type PixelRect, type QuarterTurn } from './image_ocr_codec';
import { LanguageDataError, type LoadProgress, type OcrScript, type TextRecognizer } from './image_ocr_recognizer';
import { Overlay, OverlayHost } from './overlay';

// Files go to a real temporary folder.
jest.mock('expo-file-system', () => jest.requireActual('../../../test/mocks/expo_file_system'));

/**
 * A codec over a tiny picture format: width, height, then one byte per pixel, row by row. It really
 * turns and crops, so the page's arithmetic shows in the pixels.
 */
function grid(width: number, height: number, pixels: number[]): Uint8Array {
  // Each number must fit in one byte, the width and height included.
  return Uint8Array.from([width, height, ...pixels]);
}
/**
 * Skips the two size bytes, then counts whole rows: in the 3 by 2 picture below, x 1 and y 1 give
 * index 2 + 3 + 1 = 6, which holds 5. The x must stay below the width, or the index runs on into
 * the next row.
 */
function pixelAt(bytes: Uint8Array, x: number, y: number): number {
  return bytes[2 + y * (bytes[0] ?? 0) + x] ?? -1;
}
/**
 * The new picture is as wide as the old one was high, and its row y is the old column y read from
 * the bottom up. The rows 1 2 3 and 4 5 6 become 4 1, 5 2 and 6 3.
 */
function turnedClockwise(bytes: Uint8Array): Uint8Array {
  const w = bytes[0] ?? 0;
  const h = bytes[1] ?? 0;
  const out: number[] = [];
  for (let y = 0; y < w; y++) for (let x = 0; x < h; x++) out.push(pixelAt(bytes, y, h - 1 - x));
  return grid(h, w, out);
}
class GridCodec implements ImageCodec {
  rotations: { input: Uint8Array; degrees: QuarterTurn; quality: number }[] = [];
  crops: { input: Uint8Array; rect: PixelRect }[] = [];
  failCrop = false;
  async decode(bytes: Uint8Array) {
    return { bytes, width: bytes[0] ?? 0, height: bytes[1] ?? 0 };
  }
  async rotate(bytes: Uint8Array, degrees: QuarterTurn, quality: number) {
    // Keeps the reference and not a copy, so a test can tell whether a turn began from the very
    // bytes that were picked.
    this.rotations.push({ input: bytes, degrees, quality });
    let out = bytes;
    // One pass for each quarter turn, so 270 degrees takes three.
    for (let i = 0; i < degrees / 90; i++) out = turnedClockwise(out);
    return this.decode(out);
  }
  async crop(bytes: Uint8Array, rect: PixelRect) {
    // Recorded before the possible failure, so the list counts attempts and not only crops that
    // worked.
    this.crops.push({ input: bytes, rect });
    if (this.failCrop) throw new Error('cannot crop');
    const out: number[] = [];
    for (let y = rect.originY; y < rect.originY + rect.height; y++) {
      for (let x = rect.originX; x < rect.originX + rect.width; x++) out.push(pixelAt(bytes, x, y));
    }
    return grid(rect.width, rect.height, out);
  }
}

/** A recogniser that records what it was made for and what it read, and answers `answer`. */
function recognizers(answer: (onLoad?: LoadProgress) => Promise<string>) {
  // One entry for each recogniser made; the returned object writes to the same entry, so a test
  // sees later reads and the closing through this list.
  const made: { script: OcrScript; language: string; read: string[]; closed: boolean }[] = [];
  const factory = (script: OcrScript, language: Language): TextRecognizer => {
    const entry = { script, language: language.code, read: [] as string[], closed: false };
    made.push(entry);
    return {
      async processImage(path, onLoad) {
        // Noted before the answer is asked for, so a read that then fails is still counted.
        entry.read.push(path);
        return answer(onLoad);
      },
      async close() {
        entry.closed = true;
      },
    };
  };
  return { made, factory };
}

// A 3 by 2 picture whose pixels are all different.
const picked = grid(3, 2, [1, 2, 3, 4, 5, 6]);

afterAll(() => resetLogger());
beforeAll(async () => {
  configureLogger({ enabled: () => false });
  await startTestTranslations('en');
  const { Paths } = jest.requireActual<typeof import('../../../test/mocks/expo_file_system')>('../../../test/mocks/expo_file_system');
  // The working file's path is built from this folder, so it has to be set before a page writes
  // its crop.
  Env.tempDir = Paths.cache.uri;
});

async function startApp(lang = 'en') {
  resetForTests();
  await AsyncStorage.clear();
  // The language must be in storage before init runs, as the page is expected to start in it. It
  // is stored as JSON, so the text includes its quotation marks.
  await AsyncStorage.setItem('lang', JSON.stringify(lang));
  await init();
}

beforeEach(() => startApp());

afterEach(() => {
  act(() => {
    dismissAllDialogs();
    Overlay.dismiss();
  });
});

/**
 * Resolves once the picture is drawn, with the fakes and callbacks for a test to inspect. Since
 * onDone and onBack are bare mocks, the page stays mounted after a finished recognition and can be
 * used again.
 */
async function openPage(options: { codec?: GridCodec; answer?: (onLoad?: LoadProgress) => Promise<string> } = {}) {
  const codec = options.codec ?? new GridCodec();
  const { made, factory } = recognizers(options.answer ?? (async () => 'Hello'));
  const onDone = jest.fn();
  const onBack = jest.fn();
  render(
    <>
      <ImageOCRPage bytes={picked} onDone={onDone} onBack={onBack} codec={codec} createRecognizer={factory} />
      <DialogHost />
      <OverlayHost />
    </>,
  );
  // The test renderer does no layout, so the size is sent by hand. Fitted into 300 by 400, the 3
  // by 2 picture is drawn at 100 points to a pixel, which the drag distances in the tests rely on.
  fireEvent(screen.getByTestId('crop-editor'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
  await waitFor(() => expect(screen.getByTestId('crop-picture')).toBeTruthy());
  return { codec, made, onDone, onBack };
}

const shownUri = () => (screen.getByTestId('crop-picture').props.source as { uri: string }).uri;

async function press(label: string) {
  // The async act lets the work started by the press go on through its promises before the test
  // continues.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
}

describe('ImageOCRPage turning', () => {
  // A left turn counts as three clockwise ones, and turns add up modulo four, so four right turns
  // or a right and a left show the picked bytes again.
  it.each([
    { turns: ['Rotate right', 'Rotate right', 'Rotate right', 'Rotate right'], clockwise: 0 },
    { turns: ['Rotate left'], clockwise: 3 },
    { turns: ['Rotate right', 'Rotate right', 'Rotate right'], clockwise: 3 },
    { turns: ['Rotate left', 'Rotate left'], clockwise: 2 },
    { turns: ['Rotate right', 'Rotate left'], clockwise: 0 },
  ])('$turns shows the picked photo turned $clockwise quarter turns clockwise', async ({ turns, clockwise }) => {
    const { codec } = await openPage();
    expect(shownUri()).toBe(pictureUri(picked));
    for (const label of turns) await press(label);
    let expected = picked;
    for (let i = 0; i < clockwise; i++) expected = turnedClockwise(expected);
    await waitFor(() => expect(shownUri()).toBe(pictureUri(expected)));
    // every turn starts again from the bytes as picked, re-encoded at quality 50
    for (const r of codec.rotations) {
      expect(r.input).toBe(picked);
      expect(r.quality).toBe(0.5);
    }
  });

  it('chooses the whole turned picture again after a turn', async () => {
    const { codec } = await openPage();
    // The first event starts the drag and the second carries the total distance. 150 points across
    // are 1.5 pixels and come out as 2, and 100 down are 1, which leaves the single pixel in the
    // lower right corner.
    await act(async () =>
      fireGestureHandler(getByGestureTestId('crop-corner-topLeft'), [{ translationX: 0, translationY: 0 }, { translationX: 150, translationY: 100 }]),
    );
    await press('Done');
    expect(codec.crops[0]?.rect).toEqual({ originX: 2, originY: 1, width: 1, height: 1 });

    await press('Rotate right');
    await waitFor(() => expect(shownUri()).toBe(pictureUri(turnedClockwise(picked))));
    await press('Done');
    // The turned picture is 2 wide and 3 high, and the earlier selection must not carry over to
    // it.
    expect(codec.crops[1]?.rect).toEqual({ originX: 0, originY: 0, width: 2, height: 3 });
    expect(codec.crops[1]?.input).toEqual(turnedClockwise(picked));
  });
});

describe('ImageOCRPage recognition', () => {
  it('reads the cropped picture from the working file and returns the text', async () => {
    // The crop to come has only 6 bytes, so writing it over these 500 without shortening the file
    // would leave sevens at its end.
    DeviceServices.writeBytes(ocrWorkingFile(), new Uint8Array(500).fill(7));
    // Holding back the answer keeps recognition running, so the progress overlay and the working
    // file can be looked at before the text arrives.
    let finish!: (text: string) => void;
    const { made, onDone, codec } = await openPage({ answer: () => new Promise((resolve) => (finish = resolve)) });
    // Moving the right edge in by 100 points drops one pixel column, leaving 1 2 and 4 5.
    await act(async () =>
      fireGestureHandler(getByGestureTestId('crop-corner-bottomRight'), [{ translationX: 0, translationY: 0 }, { translationX: -100, translationY: 0 }]),
    );
    await press('Done');
    expect(Overlay.state).toEqual({ kind: 'progress', status: 'recognition...', mask: 'clear' });
    expect(made).toHaveLength(1);
    expect(made[0]?.read).toEqual([ocrWorkingFile()]);
    expect(ocrWorkingFile()).toBe(`${Env.tempDir}/image.jpg`);
    // the earlier, longer file is gone: only the crop is there
    expect(await DeviceServices.readBytes(ocrWorkingFile())).toEqual(grid(2, 2, [1, 2, 4, 5]));
    expect(codec.crops[0]?.rect).toEqual({ originX: 0, originY: 0, width: 2, height: 2 });
    // The spaces and the line break around the text are there to be trimmed before onDone gets it.
    await act(async () => finish('  Hello world\n'));
    expect(onDone).toHaveBeenCalledWith('Hello world');
    expect(Overlay.state.kind).toBe('hidden');
    expect(made[0]?.closed).toBe(true);
  });

  it('shows how much of the language\'s data has come while a recogniser loads it', async () => {
    let load!: LoadProgress;
    let finish!: (text: string) => void;
    const { onDone } = await openPage({
      answer: (onLoad) =>
        new Promise((resolve) => {
          // The page has to pass a progress callback; without one, the call to load below would
          // fail.
          load = onLoad!;
          finish = resolve;
        }),
    });
    await press('Done');
    await act(async () => load(0.42));
    expect(screen.getByText('Loading language data 42%')).toBeTruthy();
    // A full load returns to the ordinary recognition text instead of staying at 100%, because the
    // reading itself is still going on.
    await act(async () => load(1));
    expect(screen.getByText('recognition...')).toBeTruthy();
    await act(async () => finish('こんにちは'));
    expect(onDone).toHaveBeenCalledWith('こんにちは');
  });

  // The first answer is blank once trimmed, which counts as no text. A failure to get language
  // data has its own toast, while other errors share one. A failed crop must stop before anything
  // is read, hence its read count of 0.
  it.each([
    { case: 'nothing recognised', answer: async () => ' \n', failCrop: false, toast: 'No text recognized', read: 1 },
    {
      case: 'the language data cannot be fetched',
      answer: async () => Promise.reject(new LanguageDataError('jpn data: HTTP 404')),
      failCrop: false,
      toast: 'Language data could not be loaded',
      read: 1,
    },
    { case: 'the recogniser fails', answer: async () => Promise.reject(new Error('model missing')), failCrop: false, toast: 'Text recognition failed', read: 1 },
    { case: 'cropping fails', answer: async () => 'never', failCrop: true, toast: 'Text recognition failed', read: 0 },
  ])('stays open and usable when $case', async ({ answer, failCrop, toast, read }) => {
    const codec = new GridCodec();
    codec.failCrop = failCrop;
    const { made, onDone } = await openPage({ codec, answer });
    await press('Done');
    expect(screen.getByText(toast)).toBeTruthy();
    expect(Overlay.state.kind).toBe('toast');
    expect(onDone).not.toHaveBeenCalled();
    expect(made.reduce((n, m) => n + m.read.length, 0)).toBe(read);
    // Holds for an empty list too, so it does not demand that a recogniser was made when the crop
    // fails.
    expect(made.every((m) => m.closed)).toBe(true);
    // the page still answers: a second try runs again
    await press('Done');
    expect(codec.crops).toHaveLength(2);
  });
});

describe('script choice', () => {
  const listed = (code: string) => extendedLanguages.find((l) => l.code === code)!;
  // Languages outside the four named scripts fall back to latin, including ones written in other
  // alphabets, such as ar and ru.
  it.each([
    ['zh-Hans', 'chinese'],
    ['zh-Hant', 'chinese'],
    ['ja', 'japanese'],
    ['ko', 'korean'],
    ['hi', 'devanagari'],
    ['vi', 'latin'],
    ['en', 'latin'],
    ['ar', 'latin'],
    ['ru', 'latin'],
    ['he', 'latin'],
    ['uk', 'latin'],
  ] as const)('%s reads %s', (code, script) => {
    expect(scriptFor(listed(code))).toBe(script);
  });

  // The code alone does not decide: the two records made here carry the codes ja and ko but differ
  // from the listed ones in another field, and so fall back to latin. The second listed hi entry
  // must still be recognised.
  it('matches the Japanese, Korean and Hindi entries by their whole record', () => {
    expect(scriptFor(extendedLanguages.filter((l) => l.code === 'hi')[1]!)).toBe('devanagari');
    expect(scriptFor(new Language('ja', '🇯🇵', 'Japanese', 'Japanese'))).toBe('latin');
    expect(scriptFor(new Language('ko', '🏳️', '한국어', 'Korean'))).toBe('latin');
  });

  it.each([
    { app: 'zh-Hant', choose: undefined, script: 'chinese', box: '繁體中文' },
    { app: 'zh-Hant', choose: 'Tiếng Việt(vi)', script: 'latin', box: 'Tiếng Việt' },
    { app: 'en', choose: '日本語(ja)', script: 'japanese', box: '日本語' },
  ])('starts in the app language $app and reads $script after choosing $choose', async ({ app, choose, script, box }) => {
    // Starts the app a second time, replacing the English start made before each test.
    await startApp(app);
    const { made } = await openPage();
    if (choose) {
      await press('Select Language');
      // The pattern picks out the language entries, whose labels end in a code in brackets, from
      // the other buttons on the screen.
      expect(screen.getAllByRole('button', { name: /\(.+\)$/ })).toHaveLength(30);
      await press(choose);
      expect(screen.queryByText('Select Language')).toBeNull();
    }
    expect(screen.getByText(box)).toBeTruthy();
    await press('Done');
    expect(made.map((m) => m.script)).toEqual([script]);
    // The expected code is cut from the label, so 日本語(ja) gives ja; with nothing chosen it is the
    // app's own language.
    expect(made.map((m) => m.language)).toEqual([choose ? /\((.+)\)$/.exec(choose)![1] : app]);
  });
});
