/*
 * Checks that AppHost stays empty until an element is mounted, and that an error thrown while
 * rendering reaches the registered handler. Both tests share the module-level appHost, whose
 * mounted element outlives a test. The empty check must therefore run before anything else has
 * been mounted.
 */
import { render, screen, act } from '@testing-library/react-native';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { Text } from 'react-native';

import { AppHost, appHost } from './app_host';
import type { FrameworkErrorDetails } from './framework/analytics';
import { i18n, initTranslationLayer, startTranslations } from './l10n/messages';
import { tryParseLocale } from './l10n/locale';

function Broken(): never {
  throw new Error('render failed');
}

function Greeting() {
  const { t } = useTranslation();
  return <Text>{t('Settings')}</Text>;
}

describe('AppHost', () => {
  it('shows nothing until start-up mounts the app, then shows it with the translation layer', async () => {
    await initTranslationLayer();
    const de = tryParseLocale('de')!;
    startTranslations({
      supportedLocales: [tryParseLocale('en')!, de],
      startLocale: de,
      translations: { en: {}, de: { Settings: 'Einstellungen' } },
    });
    render(<AppHost />);
    expect(screen.queryByText('Einstellungen')).toBeNull();
    // The host takes the new element in a React transition; act flushes it, so the text can be
    // read straight afterwards.
    act(() =>
      appHost.mount(
        <I18nextProvider i18n={i18n}>
          <Greeting />
        </I18nextProvider>,
      ),
    );
    expect(screen.getByText('Einstellungen')).toBeTruthy();
  });

  it('passes render errors to the framework-error recorder and keeps running', () => {
    const recorded: [unknown, FrameworkErrorDetails][] = [];
    appHost.setFrameworkErrorHandler((error, details) => recorded.push([error, details]));
    // React also reports caught render errors through console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<AppHost />);
    // The new element replaces the one left by the first test, and its throw is caught by the
    // boundary inside AppHost.
    act(() => appHost.mount(<Broken />));
    expect(recorded).toHaveLength(1);
    expect((recorded[0]![0] as Error).message).toBe('render failed');
    expect(recorded[0]![1].componentStack).toContain('Broken');
  });
});
