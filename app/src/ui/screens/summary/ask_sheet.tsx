// The layout both ask sheets share: a picture, a title, an explanation, the link field and "Continue".
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Image, Keyboard, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { argb } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { assetImage } from '../../widgets/easy_image';
import type { FocusNode } from '../../widgets/focus_node';
import { Text, TextInput } from '../../widgets/text';

/** The primary colour at 12 % opacity: the link field's fill. */
const fieldFill = 'rgba(128, 49, 255, 0.12)';
const buttonColors = [argb(0xffcf09df), argb(0xff6b0ef9)] as const;
const lineHeight = 20;
const fieldPadding = 12;
/** The link field takes the focus once the sheet has slid in (a field still sliding in cannot take it on the web). */
export const sheetFocusDelay = 260;

/** How far the keyboard reaches into the screen from the bottom; 0 while it is down. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

export type AskSheetProps = {
  picture: string;
  title: string;
  explanation: string;
  /** Draws the explanation in a faded colour. */
  fadedExplanation?: boolean;
  /** Without the link field and "Continue" (a sheet that can only say why it cannot be used). */
  field?: {
    hint: string;
    /** Draws the field with a border. */
    bordered: boolean;
    link: string;
    onChangeLink: (text: string) => void;
    focusNode: FocusNode;
    onContinue: () => void;
    testID: string;
  };
  /** Shown below the explanation (or the field), e.g. a closing button. */
  children?: ReactNode;
};

/** The body of an ask sheet, kept above the keyboard; a tap anywhere on it puts the keyboard away. */
export function AskSheet({ picture, title, explanation, fadedExplanation = false, field, children }: AskSheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const focusNode = field?.focusNode;

  useEffect(() => {
    if (!focusNode) return;
    focusNode.attach({ focus: () => input.current?.focus(), blur: () => input.current?.blur() });
    const timer = setTimeout(() => focusNode.requestFocus(), sheetFocusDelay);
    return () => {
      clearTimeout(timer);
      focusNode.attach(null);
    };
  }, [focusNode]);

  return (
    <ScrollView keyboardShouldPersistTaps="handled" bounces={false} contentContainerStyle={{ paddingBottom: Math.max(0, keyboard - insets.bottom) }}>
      <Pressable accessible={false} style={styles.body} onPress={Keyboard.dismiss}>
        <Image source={assetImage(picture)} style={styles.picture} accessibilityIgnoresInvertColors />
        <Text style={styles.title} accessibilityRole="header">
          {t(title)}
        </Text>
        <Text style={[styles.explanation, fadedExplanation ? styles.faded : undefined]} numberOfLines={3}>
          {t(explanation)}
        </Text>
        {field ? (
          <>
            <View style={[styles.field, field.bordered ? styles.bordered : undefined]}>
              <TextInput
                ref={input}
                testID={field.testID}
                accessibilityLabel={t(field.hint)}
                style={styles.input}
                value={field.link}
                onChangeText={field.onChangeLink}
                placeholder={t(field.hint)}
                placeholderTextColor="rgba(255, 255, 255, 0.4)"
                multiline
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="url"
                textAlignVertical="top"
                onFocus={() => focusNode?.setHasFocus(true)}
                onBlur={() => focusNode?.setHasFocus(false)}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('Clear')}
                hitSlop={10}
                style={styles.clear}
                onPress={() => field.onChangeLink('')}
              >
                <AssetIcon path="assets/icons/remove_round_filled@2x.png" />
              </Pressable>
            </View>
            <AskSheetButton label="Continue" onPress={field.onContinue} />
          </>
        ) : null}
        {children}
      </Pressable>
    </ScrollView>
  );
}

/** The sheets' full-width gradient button. */
export function AskSheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t(label)} onPress={onPress} style={styles.buttonFrame}>
      {({ pressed }) => (
        <LinearGradient
          colors={buttonColors}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={[styles.button, pressed ? styles.pressed : undefined]}
        >
          <Text style={styles.buttonText}>{t(label)}</Text>
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 20, alignItems: 'center' },
  picture: { width: 80, height: 80 },
  title: { marginTop: 12, color: '#ffffff', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  explanation: { marginTop: 8, color: '#ffffff', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  faded: { color: 'rgba(255, 255, 255, 0.6)' },
  field: {
    alignSelf: 'stretch',
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    backgroundColor: fieldFill,
  },
  bordered: { borderWidth: 1, borderColor: 'rgba(128, 49, 255, 0.5)' },
  input: {
    flex: 1,
    minHeight: 3 * lineHeight + 2 * fieldPadding,
    maxHeight: 8 * lineHeight + 2 * fieldPadding,
    paddingHorizontal: fieldPadding,
    paddingVertical: fieldPadding,
    color: '#ffffff',
    fontSize: 15,
    lineHeight,
    // The browser's focus ring would draw a box inside the field.
    outlineWidth: 0,
    outlineStyle: 'solid',
  },
  clear: { paddingTop: fieldPadding + 1, paddingRight: fieldPadding, paddingLeft: 4 },
  buttonFrame: { alignSelf: 'stretch', marginTop: 24 },
  button: { height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
});
