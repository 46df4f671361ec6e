/*
 * Drives the chat input bar through its accessible labels and its ref, and checks what it shows,
 * sends and logs. Pickers, the image codec, the text-extraction page and permissions are replaced
 * by scriptable fakes, so a test first programs their answers, then calls `renderBar`, fires
 * events and reads the outcome through helpers such as `actionButton` and `attached`. The fakes,
 * the permission map and the log list live at module level and are shared by the tests, so
 * `beforeEach` puts them back to a known state and `afterEach` ends dictation and closes dialogs.
 * Flows that wait on a picker run inside an async `act`, which lets promises and state updates
 * settle before the checks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { DocumentPickerOptions } from 'expo-document-picker';
import type { ImagePickerResult } from 'expo-image-picker';
import { createRef } from 'react';

import { speech as mockSpeech } from '../../../../test/mocks/expo_speech_recognition';
import { startTestTranslations } from '../../../../test/ui_support';
import { Env } from '../../../env';
import { DeviceServices } from '../../../framework/device_services';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { setPermissionBackend, type Permission, type PermissionStatus } from '../../../framework/permission';
import { init, read, resetForTests } from '../../../providers/foundation';
import { sttManagerProvider } from '../../../services/stt_manager';
import { navigatorkey } from '../../routing/navigator_key';
import { DialogHost, dismissAllDialogs } from '../../widgets/dialog_host';
import { FocusNode } from '../../widgets/focus_node';
import { showImageOCRPage } from '../../widgets/image_ocr';
import { Overlay, OverlayHost } from '../../widgets/overlay';
import { ChatMessageInput, documentTypes, type ChatMessageInputProps, type ChatMessageInputState } from './chat_message_input';

// Files go to a real temporary folder.
jest.mock('expo-file-system', () => jest.requireActual('../../../../test/mocks/expo_file_system'));
// The other device services stay real because the tests write photo files with `writeBytes`.
// Opening the system settings is replaced, since it would leave the app.
jest.mock('../../../framework/device_services', () => ({
  DeviceServices: { ...jest.requireActual('../../../framework/device_services').DeviceServices, openAppSettings: jest.fn(async () => undefined) },
}));

// The platform's pickers, camera and image codec at their interfaces.
const mockPicker = {
  library: jest.fn<Promise<ImagePickerResult>, []>(),
  camera: jest.fn<Promise<ImagePickerResult>, []>(),
  documents: jest.fn<Promise<unknown>, [DocumentPickerOptions]>(),
  scaled: [] as { uri: string; size: { width: number; height: number } }[],
};
// Jest hoists these factories above the imports, so they can run before `mockPicker` has a value.
// The arrow functions look it up at call time instead, and the `mock` prefix is what lets a
// hoisted factory refer to an outer variable.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: () => mockPicker.library(),
  launchCameraAsync: () => mockPicker.camera(),
}));
// The options are passed on so that a test can inspect which file types the bar asked for.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: (options: DocumentPickerOptions) => mockPicker.documents(options) }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    // Mimics the chained codec calls: `resize` stores the size and returns the same context,
    // `renderAsync` yields an image, and `saveAsync` records the job. For `big.jpg` resized to
    // 1000 x 750, `scaled` gains that uri and size, and the result's uri is the original with
    // `.scaled.jpg` appended.
    manipulate: (uri: string) => {
      let size = { width: 0, height: 0 };
      const context = {
        resize: (next: { width: number; height: number }) => {
          size = next;
          return context;
        },
        renderAsync: async () => ({
          ...size,
          saveAsync: async () => {
            // Recorded on saving rather than on resizing, so an entry proves that the whole chain
            // ran to its end.
            mockPicker.scaled.push({ uri, size });
            return { uri: `${uri}.scaled.jpg`, ...size };
          },
        }),
      };
      return context;
    },
  },
}));
// The text-extraction page has its own tests; here only what it hands back matters.
jest.mock('../../widgets/image_ocr', () => ({ showImageOCRPage: jest.fn() }));
/**
 * The same function under its mock type, so tests can program its result and read its calls
 * without a cast each time.
 */
const ocrPage = showImageOCRPage as jest.MockedFunction<typeof showImageOCRPage>;

/**
 * A permission missing from this map counts as granted, so a test names just the ones it refuses.
 */
let permissions: Partial<Record<Permission, PermissionStatus>> = {};
// The backend is installed once, but its closures read the variable on each call, so a test can
// replace the whole map. Status and request give the same answer, which means a refusal stays a
// refusal after asking.
setPermissionBackend({ status: async (p) => permissions[p] ?? 'granted', request: async (p) => permissions[p] ?? 'granted' });

let logs: string[] = [];

beforeAll(async () => {
  // Three strings get a German text, and tests find those controls by it, which shows that the
  // labels go through translation. Other labels, such as 'Voice input', are looked up by their
  // English key.
  await startTestTranslations('de', { de: { 'Ask anything...': 'Frag irgendwas...', Send: 'Senden', Stop: 'Stopp' } });
  const { Paths } = jest.requireActual<typeof import('../../../../test/mocks/expo_file_system')>('../../../../test/mocks/expo_file_system');
  // Text-extraction tests write `shot.jpg` under this folder, so it has to point into the file
  // system mock before they run.
  Env.tempDir = Paths.cache.uri;
});

beforeEach(async () => {
  // The order matters: old provider state goes first, then the stored data, and `init` comes last
  // so that it starts from empty storage.
  resetForTests();
  await AsyncStorage.clear();
  await init();
  permissions = {};
  logs = [];
  // Keeps each entry as `level:text`, with logging enabled throughout, so that a test can pick out
  // errors by the prefix `error:`.
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  // `mockReset` drops programmed results as well as recorded calls, so a photo promised in one
  // test can't turn up in the next.
  mockPicker.library.mockReset();
  mockPicker.camera.mockReset();
  mockPicker.documents.mockReset();
  mockPicker.scaled = [];
  mockSpeech.reset();
  ocrPage.mockReset();
  // Set again before each test because `restoreAllMocks` in `afterEach` removes the spy.
  jest.spyOn(navigatorkey, 'isReady').mockReturnValue(true);
});

afterEach(async () => {
  // Some tests end with the speech sheet still recording. Dictation is stopped here, while the
  // provider that owns it still exists; the next `resetForTests` comes later.
  await read(sttManagerProvider).stopListen();
  // Closing these changes what the mounted hosts draw, so it is wrapped in `act`.
  act(() => {
    dismissAllDialogs();
    Overlay.dismiss();
  });
  resetLogger();
  jest.restoreAllMocks();
});

/**
 * Shared between `renderBar` and `rerenderBar`, so that a redraw hands the bar the same node and
 * doesn't look like a change of focus owner.
 */
let barFocus = new FocusNode();

/**
 * Renders the bar with the dialog and overlay hosts beside it, since refusals and toasts are drawn
 * there. `props` is spread last and overrides the defaults; a test that passes its own `onSend`
 * must check that one, not the mock returned here. `field` is a function because the input leaves
 * the tree in voice mode and has to be looked up afresh.
 */
function renderBar(props: Partial<ChatMessageInputProps> = {}) {
  barFocus = new FocusNode();
  const onSend = jest.fn();
  const ref = createRef<ChatMessageInputState>();
  render(
    <>
      <ChatMessageInput
        ref={ref}
        onSend={onSend}
        focusNode={barFocus}
        enabled
        receiving={false}
        attachmentsAllowed
        {...props}
      />
      <DialogHost />
      <OverlayHost />
    </>,
  );
  return { onSend, ref, field: () => screen.getByLabelText('Frag irgendwas...') };
}

/** Draws the bar of `renderBar` again with other properties. */
function rerenderBar(props: Partial<ChatMessageInputProps>, onSend: ChatMessageInputProps['onSend'] = jest.fn()) {
  // The tree has the same shape as in `renderBar`, so React updates the mounted bar, and its text
  // and voice mode survive. Pass the original `onSend` to go on checking it; the default is a
  // fresh mock.
  screen.rerender(
    <>
      <ChatMessageInput onSend={onSend} focusNode={barFocus} enabled receiving={false} attachmentsAllowed {...props} />
      <DialogHost />
      <OverlayHost />
    </>,
  );
}

/**
 * Names the button in the action slot by its accessible label. Stop is tested first, then Send,
 * then the microphone. The result is undefined when none is shown, as in voice mode with no answer
 * running.
 */
function actionButton(): string | undefined {
  if (screen.queryByRole('button', { name: 'Stopp' })) return 'stop';
  if (screen.queryByRole('button', { name: 'Senden' })) return 'send';
  if (screen.queryByRole('button', { name: 'Voice input' })) return 'microphone';
  return undefined;
}

describe('ChatMessageInput', () => {
  it.each([
    { text: '', receiving: false, stop: true, action: 'microphone' },
    { text: ' \n\t ', receiving: false, stop: true, action: 'microphone' },
    { text: 'hi', receiving: false, stop: true, action: 'send' },
    // while an answer streams the stop button replaces the others, whatever the text
    { text: 'hi', receiving: true, stop: true, action: 'stop' },
    { text: '', receiving: true, stop: true, action: 'stop' },
    // without a stop action (the home page) there is never a stop button
    { text: 'hi', receiving: true, stop: false, action: 'send' },
  ])('text "$text", receiving $receiving, stop offered $stop: $action button', ({ text, receiving, stop, action }) => {
    // Leaving `onStop` undefined is how a caller says that it offers no stop action.
    const { field } = renderBar({ receiving, onStop: stop ? jest.fn() : undefined });
    fireEvent.changeText(field(), text);
    expect(actionButton()).toBe(action);
  });

  it('sends the untrimmed text with no attachment, then empties the field', () => {
    const { onSend, field } = renderBar();
    fireEvent.changeText(field(), ' hi ');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    // Spaces around the text must survive. Jest treats a property that is undefined like a missing
    // one here, so this line accepts either form for the two paths.
    expect(onSend).toHaveBeenCalledWith(' hi ', { imagePath: undefined, filePath: undefined });
    expect(field().props.value).toBe('');
    // Emptying the field also swaps Send back to the microphone, since the button follows the
    // text.
    expect(actionButton()).toBe('microphone');
  });

  it('a submit of blank text sends nothing; the stop button calls the stop action', () => {
    const onStop = jest.fn();
    const { onSend, field } = renderBar({ onStop, receiving: true });
    fireEvent.changeText(field(), '   ');
    // Submitting from the keyboard bypasses the action button, so the blank check has to hold on
    // this path too.
    fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Stopp' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('the second tap of a double tap on Send does not stop the answer it asked for; a later tap on Stop does', () => {
    // A hand-moved clock makes the double-tap guard testable without waiting. Send is pressed at
    // 1,000,000, the tap at 1,000,200 must be ignored, and the one at 1,000,600 must count, so the
    // guard has to end between 200 and 600 ms after Send.
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const onStop = jest.fn();
    const { onSend, field } = renderBar({ onStop });
    fireEvent.changeText(field(), 'hi');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    // the answer starts: Stop takes the place of Send, under the finger
    rerenderBar({ onStop, enabled: false, receiving: true }, onSend);
    now += 200;
    fireEvent.press(screen.getByRole('button', { name: 'Stopp' }));
    expect(onStop).not.toHaveBeenCalled();
    // This brings the clock to 600 ms after Send and 400 ms after the ignored tap.
    now += 400;
    fireEvent.press(screen.getByRole('button', { name: 'Stopp' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('the second tap of a double tap on Send, once the answer is in, does not switch to voice input', () => {
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const { field } = renderBar();
    fireEvent.changeText(field(), 'hi');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    // No redraw is needed in this test: sending empties the field, which already puts the
    // microphone where Send was, under the same finger.
    now += 200;
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    // The microphone is still shown, so the bar stayed in text mode; voice mode would show
    // Keyboard instead.
    expect(actionButton()).toBe('microphone');
    now += 400;
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    expect(screen.getByRole('button', { name: 'Keyboard' })).toBeTruthy();
  });

  // The field's height as drawn: its own style's, the last one given.
  const fieldHeight = (field: ReturnType<typeof screen.getByLabelText>) =>
    [field.props.style].flat(Infinity).reduce<unknown>((h, s: { height?: number } | undefined) => s?.height ?? h, undefined);

  // Three ways to empty the field, run against the same steps. The callbacks get the bar's ref
  // value, which the 'sent' case ignores because it presses the button.
  it.each([
    { how: 'sent', empty: () => fireEvent.press(screen.getByRole('button', { name: 'Senden' })) },
    { how: 'cleared', empty: (bar: ChatMessageInputState | null) => act(() => bar?.clear()) },
    { how: 'set to nothing', empty: (bar: ChatMessageInputState | null) => act(() => bar?.setText('')) },
  ])('grows with two lines, up to five, and is one line high again once $how', ({ empty }) => {
    const { ref, field } = renderBar();
    fireEvent.changeText(field(), 'first\nsecond');
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 40 } } });
    // One line is 20 high, so a content height of 40 is two lines and is taken as it is.
    expect(fieldHeight(field())).toBe(40);
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 140 } } });
    // A height of 140 would be seven lines, and the field stops growing at five, 5 x 20 = 100.
    // Past that the text has to scroll.
    expect(fieldHeight(field())).toBe(100);
    // the field reports no new size: a grown web field never does
    empty(ref.current);
    expect(field().props.value).toBe('');
    // The bar must therefore fall back to one line by itself when the text becomes empty, rather
    // than wait for a size event.
    expect(fieldHeight(field())).toBe(20);
  });

  it('is read-only while not enabled', () => {
    const { field } = renderBar({ enabled: false });
    expect(field().props.editable).toBe(false);
  });

  it('setText replaces what was typed and clear empties it, through the key', () => {
    const { ref, field, onSend } = renderBar({ initialText: 'first' });
    expect(field().props.value).toBe('first');
    act(() => ref.current?.setText('a suggestion'));
    expect(field().props.value).toBe('a suggestion');
    // Setting a suggestion fills the field and leaves sending to the user.
    expect(onSend).not.toHaveBeenCalled();
    act(() => ref.current?.clear());
    expect(field().props.value).toBe('');
  });

  it('tells its focus node when the field gains and loses focus', () => {
    const focusNode = new FocusNode();
    const heard: boolean[] = [];
    // The listener reads `hasFocus` at the moment it is told, so the node has to update its value
    // before it notifies. The opposite order would record the values the wrong way round.
    focusNode.addListener(() => heard.push(focusNode.hasFocus));
    const { field } = renderBar({ focusNode });
    fireEvent(field(), 'focus');
    fireEvent(field(), 'blur');
    expect(heard).toEqual([true, false]);
  });
});

const photo = (uri: string, width = 800, height = 600, mimeType = 'image/jpeg'): ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, width, height, mimeType, fileName: uri.slice(uri.lastIndexOf('/') + 1), type: 'image' }],
});
const document = (uri: string, name: string) => ({ canceled: false, assets: [{ uri, name, mimeType: 'application/pdf', size: 10 }] });

/** What the bar shows as its attachment. */
function attached(): string | undefined {
  // The uri is part of the answer for a photo so that tests can tell the scaled copy from the
  // original. The photo is looked for first, and undefined means that neither preview is drawn.
  const shown = screen.queryByTestId('attached-photo');
  if (shown) return `photo ${(shown.props.source as { uri: string }).uri}`;
  if (screen.queryByTestId('attached-document')) return 'document';
  return undefined;
}

async function choose(menuItem: string) {
  // Two separate `act` calls are needed: the menu must be drawn before its item can be found. The
  // async form also lets a picker promise that is already resolved be handled before returning.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Add attachment' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: menuItem })));
}

describe('ChatMessageInput attachments', () => {
  it('holds one attachment: a document replaces the photo and a photo the document; remove keeps the text', async () => {
    mockPicker.library.mockResolvedValue(photo('file:///cache/ImagePicker/a.jpg'));
    mockPicker.documents.mockResolvedValue(document('file:///cache/DocumentPicker/b.pdf', 'report.pdf'));
    const { ref, field, onSend } = renderBar();
    fireEvent.changeText(field(), 'about this');
    // The first photo and the document are chosen through the ref, the later ones through the plus
    // menu, so both routes must end in the same single slot.
    await act(async () => ref.current?.showImagePicker());
    expect(attached()).toBe('photo file:///cache/ImagePicker/a.jpg');
    await act(async () => ref.current?.openFilePicker());
    expect(attached()).toBe('document');
    await choose('Photo');
    expect(attached()).toBe('photo file:///cache/ImagePicker/a.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenLastCalledWith('about this', { imagePath: 'file:///cache/ImagePicker/a.jpg', filePath: undefined });

    fireEvent.changeText(field(), 'and this');
    // The previous message took its photo with it, so this document starts from an empty slot.
    await choose('Document');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove attachment' })));
    expect(attached()).toBeUndefined();
    expect(field().props.value).toBe('and this');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenLastCalledWith('and this', { imagePath: undefined, filePath: undefined });
  });

  it('never sends a photo alone; with text the photo goes along and both are cleared', async () => {
    mockPicker.library.mockResolvedValue(photo('file:///cache/ImagePicker/a.jpg'));
    const { ref, field, onSend } = renderBar();
    await act(async () => ref.current?.showImagePicker());
    // An attachment without text doesn't bring up Send; the microphone stays, and a keyboard
    // submit is refused as well.
    expect(actionButton()).toBe('microphone');
    fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.changeText(field(), ' hi ');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenCalledWith(' hi ', { imagePath: 'file:///cache/ImagePicker/a.jpg', filePath: undefined });
    expect(field().props.value).toBe('');
    expect(attached()).toBeUndefined();
  });

  it.each([
    { size: [4000, 3000], type: 'image/jpeg', scaled: { width: 1000, height: 750 } },
    { size: [600, 2400], type: 'image/png', scaled: { width: 250, height: 1000 } },
    { size: [1000, 1000], type: 'image/jpeg', scaled: undefined },
    { size: [800, 600], type: 'image/jpeg', scaled: undefined },
  ])('fits a $size.0 x $size.1 photo in 1000 x 1000', async ({ size, type, scaled }) => {
    const uri = 'file:///cache/ImagePicker/big.jpg';
    mockPicker.library.mockResolvedValue(photo(uri, size[0], size[1], type));
    const { ref } = renderBar();
    await act(async () => ref.current?.showImagePicker());
    // The longer side becomes 1000 and the other keeps the ratio: 4000 x 3000 is multiplied by
    // 0.25 to give 1000 x 750, and 600 x 2400 becomes 250 x 1000. A photo of exactly 1000 x 1000
    // already fits, so the codec must not be used for it.
    expect(mockPicker.scaled).toEqual(scaled ? [{ uri, size: scaled }] : []);
    expect(attached()).toBe(`photo ${scaled ? `${uri}.scaled.jpg` : uri}`);
  });

  it('blocks touches while the picker is open', async () => {
    let pick!: (result: ImagePickerResult) => void;
    // The promise stays open until the test calls `pick`, which holds the bar in its waiting
    // state. The executor runs at once, so `pick` is assigned before it is used.
    mockPicker.library.mockReturnValue(new Promise((resolve) => (pick = resolve)));
    const { ref } = renderBar();
    // `void` keeps the picker's promise out of `act`. Awaiting it here would hang, because it is
    // resolved further down.
    await act(async () => void ref.current?.showImagePicker());
    expect(Overlay.state).toEqual({ kind: 'progress', status: undefined, mask: 'clear' });
    // `auto` lets the overlay receive touches itself, so they don't reach the bar beneath it,
    // although the mask is clear.
    expect(screen.getByTestId('overlay-progress').props.pointerEvents).toBe('auto');
    // Cancelling has to lift the block too, or the screen would stay dead to touch.
    await act(async () => pick({ canceled: true, assets: null }));
    expect(Overlay.state.kind).toBe('hidden');
  });

  it('asks the file picker for one file of the nine document types, in order', async () => {
    mockPicker.documents.mockResolvedValue({ canceled: true, assets: null });
    const { ref } = renderBar();
    await act(async () => ref.current?.openFilePicker());
    const options = mockPicker.documents.mock.calls[0]?.[0];
    expect(options?.multiple).toBe(false);
    expect(options?.type).toEqual(documentTypes());
    // The list mixes MIME types with extensions, and the leading dot picks out the extensions.
    // `pdf` and `PDF` are separate entries and make the count nine.
    expect((options?.type as string[]).filter((t) => t.startsWith('.'))).toEqual(
      ['pdf', 'PDF', 'xls', 'xlsx', 'txt', 'doc', 'docx', 'ppt', 'pptx'].map((e) => `.${e}`),
    );
    expect(options?.type).toContain('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  });

  // Each case gives a `setup` that prepares the failure and an `act` that starts the flow.
  // `dialog`, `toast` and `log` say what the user and the log should get; a case without them has
  // to end silently.
  it.each([
    {
      case: 'photo permission refused',
      act: (bar: ChatMessageInputState) => bar.showImagePicker(),
      // Both permissions are refused, so the case holds whichever of the two the bar asks for.
      setup: () => (permissions = { photos: 'permanentlyDenied', storage: 'permanentlyDenied' }),
      dialog: 'Please turn on your photo album permissions to select photo',
    },
    {
      case: 'camera permission refused',
      act: () => choose('Camera'),
      setup: () => (permissions = { camera: 'denied' }),
      dialog: 'Please turn on your camera permissions to take photo',
    },
    {
      case: 'photo picker error',
      act: (bar: ChatMessageInputState) => bar.showImagePicker(),
      setup: () => mockPicker.library.mockRejectedValue(new Error('no gallery')),
      toast: 'Pick image error',
      log: 'pick image error',
    },
    {
      case: 'camera error',
      act: () => choose('Camera'),
      setup: () => mockPicker.camera.mockRejectedValue(new Error('no camera')),
      toast: 'Take photo error',
      log: 'take photo error',
    },
    {
      case: 'file picker error',
      act: (bar: ChatMessageInputState) => bar.openFilePicker(),
      setup: () => mockPicker.documents.mockRejectedValue(new Error('no files')),
      toast: 'Open doc error',
      log: 'open doc error',
    },
    {
      case: 'photo library cancelled',
      act: (bar: ChatMessageInputState) => bar.showImagePicker(),
      setup: () => mockPicker.library.mockResolvedValue({ canceled: true, assets: null }),
    },
    {
      case: 'camera cancelled',
      act: () => choose('Camera'),
      setup: () => mockPicker.camera.mockResolvedValue({ canceled: true, assets: null }),
    },
    {
      case: 'file picker cancelled',
      act: (bar: ChatMessageInputState) => bar.openFilePicker(),
      setup: () => mockPicker.documents.mockResolvedValue({ canceled: true, assets: null }),
    },
    {
      case: 'text extraction returns nothing',
      act: (bar: ChatMessageInputState) => bar.showImagePicker({ ocr: true }),
      setup: () => {
        // The file must really exist, because its bytes are read and handed to the extraction
        // page.
        DeviceServices.writeBytes(`${Env.tempDir}/shot.jpg`, Uint8Array.from([1, 2, 3]));
        mockPicker.library.mockResolvedValue(photo(`${Env.tempDir}/shot.jpg`));
        ocrPage.mockResolvedValue(undefined);
      },
    },
  ])('$case: keeps the text and the attachment', async ({ act: run, setup, dialog, toast, log }) => {
    // A document is attached first, so that there is something to lose when the next flow fails or
    // is cancelled.
    mockPicker.documents.mockResolvedValue(document('file:///cache/DocumentPicker/kept.pdf', 'kept.pdf'));
    const { ref, field } = renderBar();
    fireEvent.changeText(field(), 'keep me');
    await act(async () => ref.current?.openFilePicker());
    expect(attached()).toBe('document');
    // The document has been picked by now. Clearing the fake lets `setup` decide alone what the
    // file picker does next.
    mockPicker.documents.mockReset();
    setup();
    let done = false;
    await act(async () => {
      // Started without awaiting: after a refusal the promise stays open until someone answers the
      // dialog, and nobody does here. `done` lets the other cases still wait for the end.
      void run(ref.current!).then(() => (done = true));
    });
    // a refusal waits on its dialog; everything else runs to its end
    if (!dialog) await waitFor(() => expect(done).toBe(true));
    else await waitFor(() => expect(screen.getByText(dialog)).toBeTruthy());
    expect(field().props.value).toBe('keep me');
    expect(attached()).toBe('document');
    if (dialog) {
      expect(screen.getByText(dialog)).toBeTruthy();
      expect(screen.getByText('Settings')).toBeTruthy();
      // A refusal must stop the flow before either picker is opened.
      expect(mockPicker.library).not.toHaveBeenCalled();
      expect(mockPicker.camera).not.toHaveBeenCalled();
    }
    // With no toast due, the progress overlay must be gone as well; leaving it up would keep
    // blocking touches.
    if (toast) expect(screen.getByText(toast)).toBeTruthy();
    else expect(Overlay.state.kind).toBe('hidden');
    // Expects exactly one error entry containing the given text, or none. Cancelling and refusing
    // permission therefore must not be logged as errors.
    expect(logs.filter((l) => l.startsWith('error:'))).toEqual(log ? [expect.stringContaining(log)] : []);
  });
});

describe('ChatMessageInput text extraction', () => {
  it.each([
    { source: 'Photos', picker: 'library' as const },
    { source: 'Camera', picker: 'camera' as const },
  ])('reads the text of a photo from $source into the field, replacing it, without attaching it', async ({ source, picker }) => {
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 9, 8, 7]);
    DeviceServices.writeBytes(`${Env.tempDir}/shot.jpg`, bytes);
    mockPicker[picker].mockResolvedValue(photo(`${Env.tempDir}/shot.jpg`));
    ocrPage.mockResolvedValue('Recognised words');
    const { field, onSend } = renderBar();
    fireEvent.changeText(field(), 'typed before');
    // The OCR item leads to a second choice, where the photo's source is picked.
    await choose('OCR');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: source })));
    // Reading the file and waiting for the page take several async steps after the press, so the
    // text is polled for.
    await waitFor(() => expect(field().props.value).toBe('Recognised words'));
    expect(ocrPage).toHaveBeenCalledTimes(1);
    // The second argument of the page call is the photo's content, which must equal the bytes
    // written above, unchanged.
    expect(ocrPage.mock.calls[0]?.[1]).toEqual(bytes);
    expect(field().props.value).toBe('Recognised words');
    expect(attached()).toBeUndefined();
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('ChatMessageInput voice mode and dictation', () => {
  it('trades the field, the plus and stop buttons for the voice strip, and keeps the attachment', async () => {
    mockPicker.library.mockResolvedValue(photo('file:///cache/ImagePicker/a.jpg'));
    const { ref } = renderBar({ receiving: false, onStop: jest.fn() });
    await act(async () => ref.current?.showImagePicker());
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    expect(screen.getByText('Long press to record')).toBeTruthy();
    expect(screen.queryByLabelText('Frag irgendwas...')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add attachment' })).toBeNull();
    // In voice mode with no answer running the row has neither Send, Stop nor microphone; Keyboard
    // is the way back.
    expect(actionButton()).toBeUndefined();
    expect(attached()).toBe('photo file:///cache/ImagePicker/a.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Keyboard' }));
    expect(screen.getByLabelText('Frag irgendwas...')).toBeTruthy();
  });

  it('sends the dictated text with the attachment from the sheet', async () => {
    mockPicker.library.mockResolvedValue(photo('file:///cache/ImagePicker/a.jpg'));
    const { ref, onSend } = renderBar();
    await act(async () => ref.current?.showImagePicker());
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    // The strip is looked up once and kept, since the press and the release must reach the same
    // element.
    const strip = screen.getByRole('button', { name: 'Long press to record' });
    await act(async () => fireEvent(strip, 'pressIn'));
    expect(mockSpeech.started).toHaveLength(1);
    // a second press while the sheet is up opens nothing more
    await act(async () => fireEvent(strip, 'pressIn'));
    expect(screen.getAllByTestId('speech-popup')).toHaveLength(1);
    await act(async () => fireEvent(strip, 'pressOut'));
    // The release ends the recording but leaves the sheet open, so the words can be corrected
    // before sending.
    expect(mockSpeech.stops).toBe(1);
    fireEvent.changeText(screen.getByTestId('speech-bubble'), 'dictated words');
    // This Send belongs to the sheet; the bar's own is not shown in voice mode.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Senden' })));
    expect(onSend).toHaveBeenCalledWith('dictated words', { imagePath: 'file:///cache/ImagePicker/a.jpg', filePath: undefined });
    expect(screen.queryByTestId('speech-popup')).toBeNull();
    // Sending from the sheet uses up the attachment just as sending from the field does.
    expect(attached()).toBeUndefined();
  });

  it('while an answer runs the voice row offers Stop, and its strip opens no sheet', async () => {
    const onStop = jest.fn();
    renderBar({ onStop });
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    expect(screen.getByRole('button', { name: 'Keyboard' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Long press to record', disabled: false })).toBeTruthy();
    expect(actionButton()).toBeUndefined();

    // The redraw keeps the bar in voice mode while the answer runs, so Stop has to appear in this
    // row, in place of Keyboard.
    rerenderBar({ onStop, enabled: false, receiving: true });
    expect(screen.queryByRole('button', { name: 'Keyboard' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Stopp' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    // the strip takes no press while it is disabled
    expect(screen.getByRole('button', { name: 'Long press to record', disabled: true })).toBeTruthy();
  });

  it('words dictated before an answer started wait in the field instead of being sent', async () => {
    const onStop = jest.fn();
    const { onSend, field } = renderBar({ onStop });
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    await act(async () => fireEvent(screen.getByRole('button', { name: 'Long press to record' }), 'pressIn'));
    fireEvent.changeText(screen.getByTestId('speech-bubble'), 'dictated words');
    // The answer starts while the sheet is already open, so disabling the strip comes too late to
    // prevent this case. The original `onSend` is passed on so that the check below watches the
    // right mock.
    rerenderBar({ onStop, enabled: false, receiving: true }, onSend);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Senden' })));
    expect(onSend).not.toHaveBeenCalled();
    // Finding the field at all shows that the bar left voice mode, so the user can see the waiting
    // words and send them later.
    expect(field().props.value).toBe('dictated words');
    expect(actionButton()).toBe('stop');
  });

  it('a release before the sheet is up stops nothing: the sheet goes on recording', async () => {
    renderBar();
    fireEvent.press(screen.getByRole('button', { name: 'Voice input' }));
    const strip = screen.getByRole('button', { name: 'Long press to record' });
    // Both events go into one `act`, so the release arrives before the sheet has been drawn.
    // Separate calls would let it open first, as in the test that dictates and sends.
    await act(async () => {
      fireEvent(strip, 'pressIn');
      fireEvent(strip, 'pressOut');
    });
    expect(screen.getByTestId('speech-popup')).toBeTruthy();
    expect(mockSpeech.started).toHaveLength(1);
    // The early release is dropped, not remembered, so the recording that was started isn't cut
    // off once the sheet appears.
    expect(mockSpeech.stops).toBe(0);
  });
});

describe('ChatMessageInput plus button', () => {
  it.each([
    { allowed: true, plus: true },
    { allowed: false, plus: false },
  ])('attachments allowed $allowed: plus button $plus', ({ allowed, plus }) => {
    renderBar({ attachmentsAllowed: allowed });
    // `queryByRole` returns null for a missing button where `getByRole` would throw, so one line
    // can check both cases.
    expect(screen.queryByRole('button', { name: 'Add attachment' }) !== null).toBe(plus);
  });
});
