import { BlurView } from 'expo-blur';
import * as Haptics from 'expo-haptics';
import { useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import recordingAnimation from '../../../../assets/animations/recording.json';
import { logDebug, logError } from '../../../framework/logging';
import { Permission, requestPermission } from '../../../framework/permission';
import { SysUtils } from '../../../framework/sys_utils';
import { read } from '../../../providers/foundation';
import { sttManagerProvider } from '../../../services/stt_manager';
import { useUiContext, type UiContext } from '../../routing/ui_context';
import { argb } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { showConfirmationDialog } from '../../widgets/confirmation_dialog';
import { showDialog } from '../../widgets/dialog_host';
import { assetImage } from '../../widgets/easy_image';
import { Overlay } from '../../widgets/overlay';
import { Text, TextInput } from '../../widgets/text';
import { VectorAnimation } from '../../widgets/vector_animation';
import { useColumnDimensions } from '../../widgets/content_column';
import { dismissKeyboard } from '../../widgets/dismiss_keyboard';

/** What the question bar can do with an open dictation sheet. */
export type SpeechRecognizePopupState = {
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
};

export type SpeechRecognizePopupProps = {
  /** Called once, when the sheet is on screen, with its state. */
  onCreated: (state: SpeechRecognizePopupState) => void;
  /** Receives the bubble's text when the user sends it. */
  onSend: (text: string) => void;
  /** Ends the sheet. */
  onClose: () => void;
};

/** Shows the dictation sheet over the whole screen; completes when it closes. */
export async function showSpeechRecognizePopup(
  context: UiContext,
  callbacks: { onCreated: (state: SpeechRecognizePopupState) => void; onSend: (text: string) => void },
): Promise<void> {
  await showDialog<void>(context, {
    barrierColor: 'transparent',
    barrierDismissible: false,
    build: (close) => <SpeechRecognizePopup onCreated={callbacks.onCreated} onSend={callbacks.onSend} onClose={() => close()} />,
  });
}

const pressAreaHeight = 120;
const actionRowHeight = 50;
const animationSize = 160;
/** Room the sheet keeps below the bubble at most (press area, buttons, animation, hint). */
const bubbleReserve = 550;
const bubbleMinHeight = 40;
const bubblePadding = 10;
const bubbleLine = bubbleMinHeight - 2 * bubblePadding;

/** The dictation sheet: recognised words appear live in an editable bubble. */
export function SpeechRecognizePopup({ onCreated, onSend, onClose }: SpeechRecognizePopupProps) {
  const { t } = useTranslation();
  const context = useUiContext();
  const insets = useSafeAreaInsets();
  const { width, height } = useColumnDimensions();
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [bubbleHeight, setBubbleHeight] = useState(bubbleLine);
  // The bubble is at most the screen's height less the sheet's other parts, and never less than 40.
  const bubbleMaxText = Math.max(bubbleMinHeight, height - bubbleReserve) - 2 * bubblePadding;
  // The latest text, for recognition results and sends between renders.
  const textRef = useRef(text);
  const changeText = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const stt = read(sttManagerProvider);

  // Each start and stop begins a new turn; a start that a stop overtook gives up.
  const turn = useRef(0);

  const state = useRef<SpeechRecognizePopupState>({
    async startRecording() {
      const mine = ++turn.current;
      if (!(await requestPermission(Permission.microphone))) {
        await SysUtils.showNotAuthority('Speech to text requires access to the microphone');
        return;
      }
      if (mine !== turn.current) return;
      try {
        setRecording(true);
        await stt.startListen();
        if (mine !== turn.current) {
          await stt.stopListen();
          return;
        }
        if (!stt.isAvailable) {
          setRecording(false);
          setUnavailable(true);
          return;
        }
        Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
        const base = textRef.current;
        stt.listener = (words) => {
          logDebug(`speech to word: ${words}`);
          changeText(base + words);
        };
        // A recording that ends in failure says so; the words heard before it stay.
        stt.failureListener = (failure) => {
          if (mine !== turn.current) return;
          void state.stopRecording();
          Overlay.showError(failure === 'refused' ? 'Speech to text requires access to the microphone' : 'Speech to text failed');
        };
      } catch (e) {
        setRecording(false);
        logError('start stt listen error', e);
        if (context.mounted) await showConfirmationDialog(context, 'Speech to text failed');
      }
    },
    async stopRecording() {
      turn.current += 1;
      setRecording(false);
      await stt.stopListen();
    },
  }).current;

  useEffect(() => {
    // Once: later renders belong to the same sheet.
    onCreated(state);
    // However the sheet goes (close, send, the back action, a page that goes), nothing records on
    // for it, and a start still on its way gives up.
    return () => {
      turn.current += 1;
      void stt.stopListen();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once for the sheet's life, with the state it was made with
  }, []);

  const send = () => {
    void stt.stopListen();
    const words = textRef.current;
    if (words.length === 0) {
      Overlay.showInfo('No text recorded');
      return;
    }
    if (!context.mounted) return;
    onSend(words);
    onClose();
  };

  // The recording stops as the sheet goes (above); its words are dropped, so nothing waits for its end.
  const cancel = () => {
    if (context.mounted) onClose();
  };

  // Holding may wander over the area without ending the recording.
  const hold = Gesture.LongPress()
    .maxDistance(10_000)
    .runOnJS(true)
    .onStart(() => void state.startRecording())
    .onEnd(() => void state.stopRecording())
    .withTestId('speech-press-area');

  const voiceBackground = assetImage('assets/icons/voice_btm@2x.png');

  return (
    <View style={StyleSheet.absoluteFill} testID="speech-popup">
      <BlurView
        intensity={40}
        tint="dark"
        experimentalBlurMethod={Platform.OS === 'android' ? 'dimezisBlurView' : undefined}
        style={StyleSheet.absoluteFill}
      />
      <Pressable accessible={false} tabIndex={-1} style={[styles.content, { paddingTop: insets.top }]} onPress={dismissKeyboard}>
        <View style={styles.bubbleColumn}>
          <View style={[styles.bubble, { width: width - 40 }]}>
            <TextInput
              testID="speech-bubble"
              accessibilityLabel={t('Click on the bubble to edit')}
              style={[styles.bubbleText, { height: Math.min(bubbleHeight, bubbleMaxText) }]}
              value={text}
              onChangeText={changeText}
              onContentSizeChange={(e) => setBubbleHeight(Math.max(bubbleLine, e.nativeEvent.contentSize.height))}
              multiline
              scrollEnabled
              textAlign="center"
            />
          </View>
          <Text style={styles.hint}>{t(unavailable ? 'Dictation is not available here' : 'Click on the bubble to edit')}</Text>
        </View>
        <VectorAnimation source={recordingAnimation} playing={recording} style={styles.animation} testID="speech-animation" />
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" accessibilityLabel={t('Close')} hitSlop={8} onPress={cancel}>
            <AssetIcon path="assets/icons/close_outlined@2x.png" style={styles.actionIcon} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel={t('Send')} hitSlop={8} onPress={send}>
            <AssetIcon path="assets/icons/send@2x.png" style={styles.actionIcon} />
          </Pressable>
        </View>
        <GestureDetector gesture={hold}>
          <View
            testID="speech-press-area"
            accessibilityLabel={t('Press and hold to talk')}
            style={[styles.pressArea, { height: pressAreaHeight + insets.bottom, paddingBottom: insets.bottom }]}
          >
            {voiceBackground !== undefined ? (
              <Image
                source={voiceBackground}
                resizeMode="stretch"
                style={[StyleSheet.absoluteFill, styles.pressPicture, { opacity: recording ? 0.6 : 1 }]}
              />
            ) : null}
            {recording ? null : <Text style={styles.pressText}>{t('Press and hold to talk')}</Text>}
          </View>
        </GestureDetector>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  bubbleColumn: { alignItems: 'center', gap: 8 },
  bubble: {
    minHeight: bubbleMinHeight,
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: argb(0xcc1c1828),
    paddingHorizontal: 16,
    paddingVertical: bubblePadding,
  },
  bubbleText: {
    color: '#ffffff',
    fontSize: 16,
    lineHeight: bubbleLine,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    outlineWidth: 0,
    outlineStyle: 'solid',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  hint: { color: argb(0xffbdbdbd), fontSize: 13, textAlign: 'center', paddingHorizontal: 20 },
  animation: { width: animationSize, height: animationSize },
  actions: {
    height: actionRowHeight,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  actionIcon: { width: 32, height: 32 },
  pressArea: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  // The picture carries a microphone at its top: the text sits below it.
  pressPicture: { width: '100%', height: '100%' },
  pressText: { color: '#ffffff', fontSize: 16, marginTop: 40 },
});
