/*
 * Drives pushed pages through the real route table and checks both ends of a push: the promise its
 * caller holds and the routes on the stack. Pages are pushed and closed inside `act`, so their
 * effects have run before the next check. The router's last push and its map of open pages are
 * module state that outlives a test, so a new test can push at once only because unmounting the
 * old tree removed its pages.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { mountRouter } from '../../../test/router_support';
import { startTestTranslations } from '../../../test/ui_support';
import { Api } from '../../api/api';
import { SysUtils } from '../../framework/sys_utils';
import { i18n } from '../../l10n/messages';
import { init, resetForTests } from '../../providers/foundation';
import { showPhotoViewPage } from '../widgets/photo_view';
import { navigatorkey, pushGuardMs, pushPage } from './router';

// The tabs behind the pages are real; only what would reach the network is held back.
beforeEach(async () => {
  resetForTests();
  await init();
  jest.spyOn(SysUtils, 'uploadUser').mockResolvedValue(undefined);
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
  return startTestTranslations('en', { de: { History: 'Verlauf' } });
});

describe('pushed pages', () => {
  it('complete with the value the page closed with', async () => {
    await mountRouter();
    // Kept outside `act` instead of being awaited in it: the promise settles only when the page
    // closes, which happens further down.
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = pushPage<string>((close) => (
        <Pressable accessibilityRole="button" onPress={() => close('picked')}>
          <Text>pick</Text>
        </Pressable>
      ));
    });
    expect(navigatorkey.getCurrentRoute()?.name).toBe('page');
    await act(async () => fireEvent.press(screen.getByText('pick')));
    await expect(result).resolves.toBe('picked');
    expect(navigatorkey.getCurrentRoute()?.name).toBe('home');
  });

  it('complete with nothing when left by the back action', async () => {
    await mountRouter();
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = pushPage<string>(() => <Text>a page</Text>);
    });
    expect(screen.getByText('a page')).toBeTruthy();
    // Going back bypasses `close`, so the entry's `result` is still unset when the page unmounts
    // and resolves with it.
    await act(async () => navigatorkey.goBack());
    await expect(result).resolves.toBeUndefined();
  });

  it('redraw in a new language where they are, texts translated by their builder included', async () => {
    await mountRouter();
    await act(async () => {
      // The builder calls `i18n.t` directly and subscribes to nothing; the new text appears only
      // because the page around it redraws on a language change.
      void pushPage(() => <Text>{i18n.t('History')}</Text>);
    });
    expect(screen.getByText('History')).toBeTruthy();
    await act(async () => {
      await i18n.changeLanguage('de');
    });
    expect(screen.getByText('Verlauf')).toBeTruthy();
    expect(navigatorkey.getRootState()?.routes.map((r) => r.name)).toEqual(['home', 'page']);
  });

  it('ignore a second push while the first page opens, but not once it has opened or closed', async () => {
    await mountRouter();
    const names = () => navigatorkey.getRootState()?.routes.map((r) => r.name);
    let now = 1_000_000;
    // With the clock frozen, the guard's time passes only where the test moves `now`.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const built: string[] = [];
    const page = (name: string) =>
      function build() {
        built.push(name);
        return <Text>{name}</Text>;
      };
    let repeated!: Promise<unknown>;
    await act(async () => {
      void pushPage(page('first'));
      // Both pushes read the same time, and 0 ms is below `pushGuardMs` while the first page is
      // still registered, so this one returns before it stores an entry.
      repeated = pushPage(page('again'));
    });
    await expect(repeated).resolves.toBeUndefined();
    expect(names()).toEqual(['home', 'page']);

    // A page opened from the page on screen, later than a double tap.
    now += pushGuardMs;
    // Exactly 500 ms have passed, and the guard blocks only strictly less than `pushGuardMs`, so
    // the boundary itself lets a push through.
    await act(async () => {
      void pushPage(page('second'));
    });
    expect(names()).toEqual(['home', 'page', 'page']);

    // A page closed at once frees the guard for the next one.
    await act(async () => navigatorkey.goBack());
    // The clock has not moved since the second push; this one passes only because closing that
    // page removed its entry.
    await act(async () => {
      void pushPage(page('third'));
    });
    expect(names()).toEqual(['home', 'page', 'page']);
    expect(built).toContain('third');
    expect(built.filter((name) => name === 'again')).toEqual([]);
    clock.mockRestore();
  });

  it('do not open before the navigator is ready', async () => {
    // No router is mounted here, so `pushPage` returns at its readiness check, before it takes an
    // id or the guard.
    await expect(pushPage(() => <Text>never</Text>)).resolves.toBeUndefined();
  });

  it('show the photo viewer over the current page until it is closed', async () => {
    await mountRouter();
    let closed = false;
    await act(async () => {
      void showPhotoViewPage({ mounted: true }, 'assets/images/setting_top@2x.png').then(() => {
        closed = true;
      });
    });
    expect(screen.getByTestId('photo-view-image')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('photo-view-image')).toBeNull();
  });
});
