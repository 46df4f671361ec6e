import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startAppUpdates } from './framework/app_update';
import { SysUtils } from './framework/sys_utils';
import { logError } from './framework/logging';
import { botsProvider } from './providers/bots';
import { read } from './providers/foundation';
import { langProvider } from './providers/lang';
import { HeadlessWebViewHost } from './services/webpage_extractor_view';
import { refreshUserInfo } from './ui/delegates/app_delegates';
import { router } from './ui/routing/router';
import { darkTheme } from './ui/themes';
import { ContentColumn } from './ui/widgets/content_column';
import { DialogHost, dismissAllDialogs } from './ui/widgets/dialog_host';
import { ErrorBoundary, ErrorView } from './ui/widgets/error_boundary';
import { installFocusRing } from './ui/widgets/focus_ring';
import { GestureRoot } from './ui/widgets/gesture_root';
import { KeyboardProvider } from './ui/widgets/keyboard';
import { OverlayHost } from './ui/widgets/overlay';
import { initialSafeAreaMetrics } from './ui/widgets/safe_area_metrics';
import { StoreElsewhereNotice } from './ui/widgets/store_elsewhere_notice';
import { TextScaleClamp } from './ui/widgets/text_scale';
import { UpdateBanner } from './ui/widgets/update_banner';

installFocusRing();

function loadSysBots(): void {
  read(botsProvider)
    .loadSysBots()
    .catch((e: unknown) => logError('load sys bots error', e));
}

function retryApp(retry: () => void): void {
  dismissAllDialogs();
  retry();
}

/** The root of the interface: theme, language, text-size limit, router and the app-wide overlays. */
export function ChatApp() {
  const [safeAreaMetrics] = useState(initialSafeAreaMetrics);
  // Start-up work: the device registration now, the catalogue and the user once the first frame is drawn.
  useEffect(() => {
    void SysUtils.uploadUser();
    startAppUpdates();
    const frame = requestAnimationFrame(() => {
      loadSysBots();
      void refreshUserInfo();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // The catalogue reloads in the new language.
  useEffect(() => {
    const lang = read(langProvider);
    lang.addListener(loadSysBots);
    return () => lang.removeListener(loadSysBots);
  }, []);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        {/* The window no longer resizes for the keyboard (edge to edge): the pages make room for it themselves. */}
        <KeyboardProvider>
          <TextScaleClamp>
            <StatusBar style="light" />
            {/* Hidden web views that read pages, beneath everything drawn. */}
            <HeadlessWebViewHost />
            {/* A wide window shows every page, sheet and toast in one centred column. */}
            <ContentColumn>
              {/* Every screen follows the translation layer and redraws in a new language where it is: the
                  route stack, the current tab and the open pages stay. */}
              {/* A failure no page kept shows the error in place of everything below, which "Try again"
                  builds anew without the dialogs that were open. */}
              <ErrorBoundary name="app" fallback={(error, retry) => <ErrorView error={error} onRetry={() => retryApp(retry)} />}>
                <NavigationContainer
                  ref={router.navigatorkey}
                  linking={router.linking}
                  theme={darkTheme.navigation}
                  documentTitle={{ enabled: false }}
                >
                  <router.RootNavigator />
                </NavigationContainer>
                <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
                  <DialogHost />
                  <StoreElsewhereNotice />
                  <OverlayHost />
                  <UpdateBanner />
                </View>
              </ErrorBoundary>
            </ContentColumn>
          </TextScaleClamp>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
});
