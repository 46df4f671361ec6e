/*
 * Checks which loader EasyImage picks from its source text and what it draws when a picture cannot
 * be shown. The first table calls the resolver directly; the other cases render the component and
 * read the props of the element found by testID. A failure is recognised by the same testID with
 * an `-error` suffix, which only the fallback box carries.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { assetImages } from './asset_images';
import { EasyImage, resolveImageSource } from './easy_image';

describe('EasyImage source choice', () => {
  // Only the prefix counts: "httpfoo" is a network source though it is no address, and an absolute
  // path without "file" in front is looked up as an asset.
  it.each([
    { source: 'https://cdn.example/a.png', kind: 'network' },
    { source: 'http://cdn.example/a.png', kind: 'network' },
    { source: 'httpfoo', kind: 'network' },
    { source: 'file:///data/user/0/app/cache/a.png', kind: 'file' },
    { source: 'assets/icons/star@2x.png', kind: 'asset' },
    { source: '/data/user/0/app/a.png', kind: 'asset' },
  ])('$source -> $kind', ({ source, kind }) => {
    expect(resolveImageSource(source).kind).toBe(kind);
  });

  it('loads a web address through the disk cache', () => {
    render(<EasyImage testID="img" source="https://cdn.example/a.png" width={40} height={30} />);
    const image = screen.getByTestId('img');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'https://cdn.example/a.png' })]);
    expect(image.props.cachePolicy).toBe('disk');
  });

  it('opens a local file named by the whole source text', () => {
    render(<EasyImage testID="img" source="file:///tmp/x.png" width={40} height={30} />);
    expect(screen.getByTestId('img').props.source).toEqual([expect.objectContaining({ uri: 'file:///tmp/x.png' })]);
  });

  it('takes any other source as a packaged asset', () => {
    render(<EasyImage testID="img" source="assets/icons/star@2x.png" width={40} height={30} />);
    // Were the key absent from the map, the module would be undefined and the error box would
    // replace the picture.
    expect(assetImages['assets/icons/star@2x.png']).toBeDefined();
    expect(screen.getByTestId('img')).toBeTruthy();
    expect(screen.queryByTestId('img-error')).toBeNull();
  });

  it.each([
    { label: 'an unknown asset', source: 'assets/icons/missing@2x.png', fail: false },
    { label: 'a failed download', source: 'https://cdn.example/gone.png', fail: true },
  ])('shows the error box of the asked size for $label', ({ source, fail }) => {
    render(
      <EasyImage testID="img" source={source} width={40} height={30} errorBuilder={() => <Text>broken</Text>} />,
    );
    // An unknown asset has no module and gets the box on the first render; a download must first
    // report its error.
    if (fail) fireEvent(screen.getByTestId('img'), 'error', { nativeEvent: { error: 'gone' } });
    const box = screen.getByTestId('img-error');
    expect(box.props.style).toEqual({ width: 40, height: 30 });
    expect(screen.getByText('broken')).toBeTruthy();
  });

  it('leaves the error box empty without a builder', () => {
    render(<EasyImage testID="img" source="assets/icons/missing.png" width={10} height={10} />);
    expect(screen.getByTestId('img-error').children).toHaveLength(0);
  });
});
