import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { Fragment, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { SysUtils } from './framework/sys_utils';
import { logError } from './framework/logging';
import { botsProvider } from './providers/bots';
import { read } from './providers/foundation';
import { langProvider } from './providers/lang';
import { refreshUserInfo } from './ui/delegates/app_delegates';
import { router } from './ui/routing/router';
import { darkTheme } from './ui/themes';
import { DialogHost } from './ui/widgets/dialog_host';
import { OverlayHost } from './ui/widgets/overlay';
import { TextScaleClamp } from './ui/widgets/text_scale';

function loadSysBots(): void {
  read(botsProvider)
    .loadSysBots()
    .catch((e: unknown) => logError('load sys bots error', e));
}

/** The root of the interface: theme, language, text-size limit, router and the app-wide overlays. */
export function ChatApp() {
  const { i18n } = useTranslation();

  // Start-up work: the device registration now, the catalogue and the user once the first frame is drawn.
  useEffect(() => {
    void SysUtils.uploadUser();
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
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <TextScaleClamp>
          <StatusBar style="light" />
          {/* A new locale rebuilds everything below from scratch. */}
          <Fragment key={`lang:${i18n.language}`}>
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
              <OverlayHost />
            </View>
          </Fragment>
        </TextScaleClamp>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
});
