import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type ComponentRef, type Ref } from 'react';
import { Image, Keyboard, Pressable, StyleSheet, View, type ColorValue } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { DeviceServices } from '../../../framework/device_services';
import { logError, logInfo } from '../../../framework/logging';
import { Permission, requestPermission } from '../../../framework/permission';
import { SysUtils } from '../../../framework/sys_utils';
import { useUiContext } from '../../routing/ui_context';
import { argb, darkTheme } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { enterSends } from '../../widgets/enter_key';
import { useFieldHeight } from '../../widgets/field_height';
import type { FocusNode } from '../../widgets/focus_node';
import { useKeyboardState } from '../../widgets/keyboard';
import { loadParts } from '../../widgets/lazy_part';
import { Overlay } from '../../widgets/overlay';
import { Text, TextInput } from '../../widgets/text';
import { keepPickedFile } from './chat_message_input_files';
import type { SpeechRecognizePopupState } from './speech_recognize_popup';

/** The attachment that goes out with a question; at most one of the two is set. */
export type ChatAttachment = { imagePath?: string; filePath?: string };

export type ChatMessageInputProps = {
  /** Put into the field once, when the bar is first created. */
  initialText?: string;
  /** Receives a question, untrimmed, with the current attachment. */
  onSend: (text: string, attachment: ChatAttachment) => void;
  /** Stops the running answer; without it the bar never offers a stop button. */
  onStop?: () => void;
  /** Keyboard focus of the field, shared with the owning screen. */
  focusNode: FocusNode;
  /** Background of the bar; none when absent. */
  decoration?: { backgroundColor?: ColorValue };
  /** When false the field is read-only. */
  enabled: boolean;
  /** An answer is being streamed. */
  receiving: boolean;
  /** Whether the bar offers attachments. */
  attachmentsAllowed: boolean;
  ref?: Ref<ChatMessageInputState>;
};

/** What the owning screen can do with the bar through its key. */
export type ChatMessageInputState = {
  /** Empties the field and drops the attachment. */
  clear(): void;
  /** Replaces the field's content. */
  setText(text: string): void;
  /** The field's content. */
  text(): string;
  /** Attaches a photo from the library, or with `ocr` puts the text read from it into the field. */
  showImagePicker(options?: { ocr?: boolean }): Promise<void>;
  /** Attaches a document. */
  openFilePicker(): Promise<void>;
  /** Reads the text of a photo from the camera or the library into the field. */
  showOcrImagePickerMenu(): Promise<void>;
};

const lineHeight = 20;
const maxLines = 5;

/** Picked and taken photos are scaled down to fit in this many pixels each way. */
export const maxPhotoSide = 1000;

/** The documents the file picker offers, in this order. */
export const documentExtensions = ['pdf', 'PDF', 'xls', 'xlsx', 'txt', 'doc', 'docx', 'ppt', 'pptx'] as const;

const documentMimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * The picker's document types for the extensions, in their order: each as an extension (what a
 * browser's chooser filters by) followed by its media type (what Android's picker filters by).
 */
export function documentTypes(extensions: readonly string[] = documentExtensions): string[] {
  const types: string[] = [];
  for (const ext of extensions) {
    for (const type of [`.${ext}`, documentMimeTypes[ext.toLowerCase()]]) {
      if (type !== undefined && !types.includes(type)) types.push(type);
    }
  }
  return types;
}

/** The size that fits `width` by `height` in the photo limit, or nothing when it fits already. */
export function limitedSize(width: number, height: number): { width: number; height: number } | undefined {
  if (width <= maxPhotoSide && height <= maxPhotoSide) return undefined;
  const scale = Math.min(maxPhotoSide / width, maxPhotoSide / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string | null | undefined): string {
  const base = (name ?? '').replace(/\.[^./]*$/, '');
  return `${base === '' ? 'photo' : base}.jpg`;
}

/** The picked photo, scaled down to the limit (the pickers have no such option). */
async function limitedPhoto(asset: ImagePicker.ImagePickerAsset): Promise<{ uri: string; name: string | undefined }> {
  let { width, height } = asset;
  if (!(width > 0 && height > 0)) {
    const measured = await ImageManipulator.manipulate(asset.uri).renderAsync();
    width = measured.width;
    height = measured.height;
  }
  const size = limitedSize(width, height);
  if (size === undefined) return { uri: asset.uri, name: asset.fileName ?? undefined };
  const png = asset.mimeType === 'image/png';
  const scaled = await ImageManipulator.manipulate(asset.uri).resize(size).renderAsync();
  const saved = await scaled.saveAsync({ format: png ? SaveFormat.PNG : SaveFormat.JPEG, compress: 0.9 });
  return { uri: saved.uri, name: png ? asset.fileName ?? 'photo.png' : jpegName(asset.fileName) };
}

export type ChatInputAction = 'stop' | 'send' | 'microphone';

/** The one action button: stop while receiving (when stopping is offered), send for a non-blank text, else the microphone. */
export function chatInputAction(text: string, receiving: boolean, canStop: boolean): ChatInputAction {
  if (receiving && canStop) return 'stop';
  if (text.trim() !== '') return 'send';
  return 'microphone';
}

type PhotoSource = {
  permission: Permission;
  refused: string;
  open: () => Promise<ImagePicker.ImagePickerResult>;
  logMessage: string;
  toast: string;
};

const photoLibrary: PhotoSource = {
  permission: Permission.photos,
  refused: 'Please turn on your photo album permissions to select photo',
  open: () => ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 }),
  logMessage: 'pick image error',
  toast: 'Pick image error',
};

const camera: PhotoSource = {
  permission: Permission.camera,
  refused: 'Please turn on your camera permissions to take photo',
  open: () => ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 }),
  logMessage: 'take photo error',
  toast: 'Take photo error',
};

/** How long after attaching the field takes the keyboard focus. */
export const attachFocusDelay = 100;

/** How long after a send a tap in Send's place counts as the second tap of a double tap on Send. */
const doubleTapMs = 500;

/** The question bar: a growing text field, attachments, dictation and one action button. */
export function ChatMessageInput({
  initialText,
  onSend,
  onStop,
  focusNode,
  decoration,
  enabled,
  receiving,
  attachmentsAllowed,
  ref,
}: ChatMessageInputProps) {
  const { t } = useTranslation();
  const context = useUiContext();
  const [text, setText] = useState(initialText ?? '');
  const [attachment, setAttachment] = useState<ChatAttachment>({});
  const [voiceMode, setVoiceMode] = useState(false);
  const [height, setContentHeight] = useState(lineHeight);
  // Over the keyboard the bar needs no room for the system's bottom bar.
  const keyboardUp = useKeyboardState((state) => state.isVisible);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  const mounted = useRef(true);
  // The latest text and attachment, for sends that run before the next render (dictation, submit).
  const textRef = useRef(text);
  textRef.current = text;
  // An empty field is one line high whatever it measures: its measurement sets off no render.
  const setHeight = useCallback((next: number) => {
    if (textRef.current !== '') setContentHeight(next);
  }, []);
  useFieldHeight(field, text, setHeight);
  const attachmentRef = useRef(attachment);
  attachmentRef.current = attachment;
  const onSendRef = useRef(onSend);
  onSendRef.current = onSend;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  // When this bar last sent: the Stop or microphone that takes Send's place is not pressed by the
  // second tap of a double tap on Send.
  const sentAt = useRef(0);
  const afterSend = (action: () => void) => () => {
    if (Date.now() - sentAt.current >= doubleTapMs) action();
  };
  const stop = onStop ? afterSend(onStop) : undefined;
  // The dictation sheet, while it is open.
  const dictationOpen = useRef(false);
  const dictationSheet = useRef<SpeechRecognizePopupState | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The field follows whichever focus node the screen hands over.
  useEffect(() => {
    focusNode.attach({ focus: () => field.current?.focus(), blur: () => field.current?.blur() });
    return () => focusNode.attach(null);
  }, [focusNode]);

  const clear = useCallback(() => {
    textRef.current = '';
    setText('');
    if (!mounted.current) return;
    attachmentRef.current = {};
    setAttachment({});
  }, []);

  const replaceText = useCallback((next: string) => {
    textRef.current = next;
    setText(next);
  }, []);

  const attach = useCallback((next: ChatAttachment) => {
    attachmentRef.current = next;
    setAttachment(next);
    setTimeout(() => {
      if (mounted.current) field.current?.focus();
    }, attachFocusDelay);
  }, []);

  const _send = useCallback(
    (given?: string) => {
      const question = given ?? textRef.current;
      if (question.trim() === '') return;
      // While the bar is disabled (an answer running) dictated words wait in the field.
      if (!enabledRef.current) {
        replaceText(question);
        setVoiceMode(false);
        return;
      }
      Keyboard.dismiss();
      const { imagePath, filePath } = attachmentRef.current;
      onSendRef.current(question, { imagePath, filePath });
      sentAt.current = Date.now();
      clear();
    },
    [clear, replaceText],
  );

  /** Picks or takes a photo; attaches it, or with `ocr` reads its text into the field. */
  const pickPhoto = useCallback(
    async (source: PhotoSource, ocr: boolean) => {
      if (!(await requestPermission(source.permission))) {
        if (mounted.current) await SysUtils.showNotAuthority(source.refused);
        return;
      }
      Overlay.show({ mask: 'clear' });
      let bytes: Uint8Array | undefined;
      try {
        const result = await source.open();
        const asset = result.canceled ? undefined : result.assets[0];
        if (!asset) {
          Overlay.dismiss();
          return;
        }
        const photo = await limitedPhoto(asset);
        if (ocr) {
          bytes = await DeviceServices.readBytes(photo.uri);
        } else {
          const imagePath = await keepPickedFile(photo.uri, photo.name);
          Overlay.dismiss();
          if (mounted.current) attach({ imagePath });
          return;
        }
      } catch (e) {
        logError(source.logMessage, e);
        Overlay.showError(source.toast);
        return;
      }
      Overlay.dismiss();
      if (!mounted.current) return;
      const { showImageOCRPage } = await loadParts();
      const recognised = await showImageOCRPage(context, bytes);
      if (recognised !== undefined && mounted.current) replaceText(recognised);
    },
    [attach, context, replaceText],
  );

  const showImagePicker = useCallback((options: { ocr?: boolean } = {}) => pickPhoto(photoLibrary, options.ocr ?? false), [pickPhoto]);
  const takePhoto = useCallback((ocr: boolean) => pickPhoto(camera, ocr), [pickPhoto]);

  const openFilePicker = useCallback(async () => {
    try {
      const result = await DocumentPicker.getDocumentAsync({ type: documentTypes(), multiple: false, copyToCacheDirectory: true });
      const picked = result.canceled ? undefined : result.assets?.[0];
      if (!picked) return;
      logInfo(`open doc path: ${JSON.stringify(result.assets?.map((a) => ({ name: a.name, uri: a.uri, size: a.size })))}`);
      const filePath = await keepPickedFile(picked.uri, picked.name);
      if (mounted.current) attach({ filePath });
    } catch (e) {
      logError('open doc error', e);
      Overlay.showInfo('Open doc error');
    }
  }, [attach]);

  const showOcrImagePickerMenu = useCallback(async () => {
    const { showMediaSelector } = await loadParts();
    const code = await showMediaSelector(context);
    if (code === 0) await takePhoto(true);
    else if (code === 1) await showImagePicker({ ocr: true });
  }, [context, showImagePicker, takePhoto]);

  const _showMenu = async () => {
    Keyboard.dismiss();
    const { showResourceSelectorSheet } = await loadParts();
    const code = await showResourceSelectorSheet(context);
    if (code === 1) await showImagePicker({ ocr: false });
    else if (code === 2) await takePhoto(false);
    else if (code === 0) await openFilePicker();
    else if (code === 3) await showOcrImagePickerMenu();
  };

  const _startRecording = () => {
    if (dictationOpen.current) return;
    dictationOpen.current = true;
    loadParts()
      .then(({ showSpeechRecognizePopup }) =>
        showSpeechRecognizePopup(context, {
          onCreated: (sheet) => {
            dictationSheet.current = sheet;
            void sheet.startRecording();
          },
          onSend: (words) => _send(words),
        }),
      )
      .catch((e: unknown) => logError('dictation error', e))
      .finally(() => {
        dictationOpen.current = false;
        dictationSheet.current = undefined;
      });
  };

  const _stopRecording = () => {
    const sheet = dictationSheet.current;
    if (dictationOpen.current && sheet) void sheet.stopRecording();
  };

  useImperativeHandle(
    ref,
    () => ({ clear, setText: replaceText, text: () => textRef.current, showImagePicker, openFilePicker, showOcrImagePickerMenu }),
    [
    clear,
    replaceText,
    showImagePicker,
    openFilePicker,
      showOcrImagePickerMenu,
    ],
  );

  const action = chatInputAction(text, receiving, onStop !== undefined);
  const { imagePath, filePath } = attachment;

  // An empty field is one line high: a web field reports no smaller size once it has grown.
  const fieldHeight = text === '' ? lineHeight : Math.min(Math.max(height, lineHeight), lineHeight * maxLines);

  return (
    <SafeAreaView edges={keyboardUp ? [] : ['bottom']} mode="padding" style={[styles.bar, decoration]}>
      {imagePath !== undefined || filePath !== undefined ? (
        <View style={styles.preview}>
          <View style={styles.previewBox}>
            {imagePath !== undefined ? (
              <Image testID="attached-photo" source={{ uri: DeviceServices.displayUri(imagePath) }} style={styles.thumbnail} resizeMode="cover" />
            ) : (
              <AssetIcon testID="attached-document" path="assets/icons/file_filled@2x.png" style={styles.document} />
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('Remove attachment')}
              hitSlop={8}
              style={styles.remove}
              onPress={() => {
                attachmentRef.current = {};
                setAttachment({});
              }}
            >
              <AssetIcon path="assets/icons/remove_round_filled@2x.png" style={styles.removeIcon} />
            </Pressable>
          </View>
        </View>
      ) : null}
      {voiceMode ? (
        <View style={styles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Long press to record')}
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            style={[styles.voiceStrip, enabled ? undefined : styles.voiceStripDisabled]}
            onPressIn={_startRecording}
            onPressOut={_stopRecording}
          >
            <Text style={styles.voiceText}>{t('Long press to record')}</Text>
          </Pressable>
          {action === 'stop' ? (
            <StopButton onPress={stop} />
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel={t('Keyboard')} style={styles.action} onPress={() => setVoiceMode(false)}>
              <AssetIcon path="assets/icons/keyboard_round@2x.png" style={styles.icon} />
            </Pressable>
          )}
        </View>
      ) : (
        <View style={styles.row}>
          <View testID="chat-input-card" style={styles.card}>
            {attachmentsAllowed ? (
              <Pressable accessibilityRole="button" accessibilityLabel={t('Add attachment')} hitSlop={6} style={styles.plus} onPress={() => void _showMenu()}>
                <AssetIcon path="assets/icons/add_round_outlined@2x.png" style={styles.plusIcon} />
              </Pressable>
            ) : null}
            <TextInput
              ref={field}
              testID="chat-input"
              accessibilityLabel={t('Ask anything...')}
              style={[styles.field, { height: fieldHeight }]}
              value={text}
              onChangeText={replaceText}
              placeholder={t('Ask anything...')}
              placeholderTextColor={argb(0xff7f7f7f)}
              multiline
              submitBehavior="newline"
              editable={enabled}
              readOnly={!enabled}
              scrollEnabled
              onSubmitEditing={() => _send()}
              {...enterSends(() => _send())}
              onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
              onFocus={() => focusNode.setHasFocus(true)}
              onBlur={() => focusNode.setHasFocus(false)}
            />
          </View>
          {action === 'stop' ? (
            <StopButton onPress={stop} />
          ) : action === 'send' ? (
            <Pressable accessibilityRole="button" accessibilityLabel={t('Send')} style={styles.action} onPress={() => _send()}>
              <AssetIcon path="assets/icons/send_round@2x.png" style={styles.icon} />
            </Pressable>
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel={t('Voice input')} style={styles.action} onPress={afterSend(() => setVoiceMode(true))}>
              <AssetIcon path="assets/icons/speech_round@2x.png" style={styles.icon} />
            </Pressable>
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

function StopButton({ onPress }: { onPress: (() => void) | undefined }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('Stop')} style={styles.action} onPress={onPress}>
      <AssetIcon path="assets/icons/stop_round@2x.png" style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {},
  preview: { paddingHorizontal: 16, paddingTop: 10 },
  previewBox: { width: 60, height: 60 },
  thumbnail: { width: 60, height: 60, borderRadius: 8 },
  document: { width: 60, height: 60 },
  remove: { position: 'absolute', top: -6, right: -6 },
  removeIcon: { width: 18, height: 18 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 8, gap: 8 },
  card: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: darkTheme.card.borderRadius,
    backgroundColor: darkTheme.card.color,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 10,
  },
  plus: { width: 24, height: 24, marginBottom: -2, alignItems: 'center', justifyContent: 'center' },
  plusIcon: { width: 24, height: 24 },
  field: {
    flex: 1,
    color: darkTheme.colorScheme.onSurface,
    fontSize: 16,
    lineHeight,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
    textAlignVertical: 'top',
  },
  voiceStrip: {
    flex: 1,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: darkTheme.card.borderRadius,
    backgroundColor: darkTheme.card.color,
  },
  voiceStripDisabled: { opacity: 0.5 },
  voiceText: { color: darkTheme.colorScheme.onSurface, fontSize: 16 },
  action: { width: 32, height: 32, marginBottom: 6, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, height: 32 },
});
