/*
 * Decides whether to ask for an app review and remembers when it may ask next. A stored time is
 * checked first; then a first launch goes straight to the platform's review sheet, and later
 * launches show a dialog whose answer sets the next time. After that the request function stamps
 * the current time unless a button has stored a later one. The dialog only reports a choice:
 * storing it and calling the platform happen after it closes.
 */
import * as StoreReview from 'expo-store-review';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { FirebaseUtils } from '../../framework/firebase_utils';
import { logError } from '../../framework/logging';
import { sharedPreferences } from '../../providers/foundation';
import { AppDelegates, rootNavigatorContext } from '../delegates/app_delegates';
import type { UiContext } from '../routing/ui_context';
import { argb } from '../themes';
import { AssetIcon } from './asset_icon';
import { assetImage } from './easy_image';
import { EasyText } from './easy_text';
import { showDialog } from './dialog_host';
import { GradientStyledCard } from './gradient_styled_card';
import { Text } from './text';

/**
 * Holds either the time of the last request or, after a postponing button, a time in the future.
 * The same comparison serves both.
 */
export const reviewTimeKey = 'show_app_review_time';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/** At most one request per this window. */
export const reviewInterval = day;
/** "Next time" postpones by a week. */
export const nextTimeDelay = 7 * day;
/** "OK" postpones for 99 years, in effect for good. */
export const okDelay = 36135 * day;

/** Asks for a review when the last request is more than 24 hours old. */
export async function requestAppReviewIfNeeded(): Promise<void> {
  const prefs = sharedPreferences();
  // With nothing stored this is 0, which lies far enough back to ask.
  const earliest = prefs.getInt(reviewTimeKey) ?? 0;
  const now = Date.now();
  // The window is added to a postponed time as well: "Next time" pressed at T stores T + 7 days,
  // so the dialog returns once more than 8 days have passed.
  if (!(earliest < now - reviewInterval)) return;

  if (AppDelegates.getAppBootTimes() === 1) {
    await requestAppReview();
  } else {
    const context = rootNavigatorContext();
    // Returns without a stamp, so the next call can try again.
    if (!context.mounted) return;
    await showRatingAppDialog(context);
  }
  // A button of the dialog may have set a later time; that one stands.
  const written = prefs.getInt(reviewTimeKey) ?? 0;
  // The clock was read before the dialog opened. After the close button the stored value is still
  // the old one, so it is replaced; a postponed time is greater than now and is kept.
  if (written <= now) await prefs.setInt(reviewTimeKey, now);
}

/** Asks the platform for its in-app review sheet, when it has one. */
export async function requestAppReview(): Promise<void> {
  let available = false;
  try {
    available = await StoreReview.isAvailableAsync();
  } catch (e) {
    // A failed check leaves the flag false and is handled like a platform without the sheet.
    logError('store review availability error', e);
  }
  if (!available) return;
  // Neither this call nor the event is awaited: failures are only logged, and the caller goes on
  // to store its time without waiting for the sheet.
  StoreReview.requestReview().catch((e: unknown) => logError('request review error', e));
  FirebaseUtils.reportEvent('request_review').catch((e: unknown) => logError('report event error', e));
}

/** The rating dialog; completes when it is closed. */
export async function showRatingAppDialog(context: UiContext): Promise<void> {
  // Tapping outside does not close it, so an answer comes from its buttons; the close button
  // yields undefined, and then nothing is stored here.
  const choice = await showDialog<'later' | 'ok'>(context, {
    barrierColor: 'rgba(0, 0, 0, 0.9)',
    barrierDismissible: false,
    build: (close) => <RatingAppRequestDialog onClose={close} />,
  });
  const prefs = sharedPreferences();
  if (choice === 'later') {
    // The clock is read again here, so the delay runs from the answer and not from when the dialog
    // opened.
    await prefs.setInt(reviewTimeKey, Date.now() + nextTimeDelay);
  } else if (choice === 'ok') {
    // Stored before the sheet is requested, so the postponement holds whatever the platform call
    // does.
    await prefs.setInt(reviewTimeKey, Date.now() + okDelay);
    await requestAppReview();
  }
}

/**
 * Serves only to repeat the star icon five times; the stars are decoration and take no presses.
 */
const stars = [0, 1, 2, 3, 4];

/**
 * Every button ends in onClose with its choice, and the component itself writes no preference.
 */
function RatingAppRequestDialog({ onClose }: { onClose: (choice?: 'later' | 'ok') => void }) {
  const { t } = useTranslation();
  const closeIcon = 'assets/icons/close_round@2x.png';
  return (
    <View style={styles.wrap}>
      <GradientStyledCard colors={[argb(0xff000000), argb(0xff3d238e)]} clipBehavior="none">
        <View style={styles.body}>
          <View style={styles.illustration} pointerEvents="none">
            <AssetIcon path="assets/icons/rating_app_icon@2x.png" />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Close')}
            style={styles.close}
            hitSlop={8}
            onPress={() => onClose(undefined)}
          >
            {assetImage(closeIcon) !== undefined ? <AssetIcon path={closeIcon} /> : <Text style={styles.closeText}>✕</Text>}
          </Pressable>
          <Text style={styles.title} numberOfLines={3}>
            {t('Your evaluation is important!😘')}
          </Text>
          <Text style={styles.text}>
            {t('Leave your rating to help us do better! Thank you for your support! 🙌')}
          </Text>
          <View style={styles.stars}>
            {stars.map((i) => (
              <AssetIcon key={i} path="assets/icons/star@2x.png" />
            ))}
          </View>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" style={[styles.button, styles.later]} onPress={() => onClose('later')}>
              <EasyText text="Next time" color={argb(0xff999999)} fontSize={15} minFontSize={10} maxLines={1} />
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.button, styles.ok]} onPress={() => onClose('ok')}>
              <Text style={styles.okText}>{t('OK')}</Text>
            </Pressable>
          </View>
        </View>
      </GradientStyledCard>
    </View>
  );
}

/**
 * The illustration rises 48 above the body. The wrapper's top margin of 48 makes room for it, the
 * card must not clip it, and the body's top padding of 72 keeps the title below it.
 */
const styles = StyleSheet.create({
  wrap: { width: '100%', maxWidth: 360, marginTop: 48 },
  body: { paddingHorizontal: 20, paddingTop: 72, paddingBottom: 24, alignItems: 'center' },
  illustration: { position: 'absolute', top: -48, left: 0, right: 0, alignItems: 'center' },
  close: { position: 'absolute', top: 12, right: 12, padding: 4 },
  closeText: { color: '#ffffff', fontSize: 18 },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { color: argb(0xff7f7f7f), fontSize: 16, textAlign: 'center', marginTop: 12 },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 20 },
  buttons: { flexDirection: 'row', gap: 16, marginTop: 24, alignSelf: 'stretch' },
  button: { flex: 1, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  later: { borderWidth: 0.5, borderColor: argb(0x80999999) },
  ok: { backgroundColor: '#ffffff' },
  okText: { color: '#000000', fontSize: 15, fontWeight: '700' },
});
