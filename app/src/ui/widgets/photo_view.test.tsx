/*
 * Tests the photo viewer in three parts: how a path is sorted into a loader, how the zoom range is
 * computed, and what the page's controls do. The first two call pure functions directly. The last
 * renders the page with the image saving and sharing replaced by mocks, then drives it by button
 * presses and a simulated tap gesture.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startTestTranslations } from '../../../test/ui_support';
import { SysUtils } from '../../framework/sys_utils';
import { PhotoViewPage, resolvePhotoSource, zoomLimits } from './photo_view';

// Jest hoists this above the imports, so the factory builds its own mock functions; the test gets
// hold of one through the import below.
jest.mock('../../framework/sys_utils', () => ({
  SysUtils: { shareImage: jest.fn(async () => undefined), saveImage: jest.fn(async () => undefined) },
}));

const saveImage = (SysUtils as unknown as { saveImage: jest.Mock }).saveImage;

beforeAll(() => startTestTranslations());

describe('PhotoViewPage', () => {
  it.each([
    { path: 'https://cdn.example/p.png', kind: 'network', uri: 'https://cdn.example/p.png' },
    { path: '/data/user/0/app/cache/p.png', kind: 'file', uri: 'file:///data/user/0/app/cache/p.png' },
    { path: 'file:///tmp/p.png', kind: 'file', uri: 'file:///tmp/p.png' },
    { path: 'assets/icons/star@2x.png', kind: 'asset', uri: undefined },
  ])('loads $path as $kind', ({ path, kind, uri }) => {
    const source = resolvePhotoSource(path);
    expect(source.kind).toBe(kind);
    // The asset variant carries a module instead of a uri, which is why its row has none.
    if (source.kind === 'asset') expect(source.module).toBeDefined();
    else expect(source.uri).toBe(uri);
  });

  // First row: the width ratio is 400/1600 = 0.25 and the height ratio 800/800 = 1, so the maximum
  // is 2 * 1 / 0.25 = 8. The zero-sized box takes the fallback range.
  it.each([
    // a wide picture in a tall box: contained by width, covered by height
    { box: { width: 400, height: 800 }, picture: { width: 1600, height: 800 }, max: 8 },
    { box: { width: 400, height: 800 }, picture: { width: 400, height: 800 }, max: 2 },
    { box: { width: 0, height: 0 }, picture: { width: 10, height: 10 }, max: 2 },
  ])('zooms from contained up to twice covered ($max)', ({ box, picture, max }) => {
    expect(zoomLimits(box, picture)).toEqual({ min: 1, max });
  });

  it('downloads the picture, and closes on the back control or a tap on the picture', async () => {
    const onClose = jest.fn();
    render(<PhotoViewPage path="https://cdn.example/p.png" onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    expect(saveImage).toHaveBeenCalledWith('https://cdn.example/p.png');
    expect(onClose).not.toHaveBeenCalled();

    // The handler closes only on a successful end, so the tap has to pass through the active
    // state; the call is then awaited.
    fireGestureHandler(getByGestureTestId('photo-view-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The page does not remove itself on close, so Back is still there and brings the same mock to
    // two calls.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
