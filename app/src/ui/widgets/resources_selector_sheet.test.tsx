/*
 * Runs one set of checks over two attachment sheets, since both are opened with a context and give
 * back a promise of a numeric code. Each test renders a dialog host, opens the sheet in it and
 * holds on to the promise, then presses a choice or the barrier and awaits the outcome. Labels and
 * codes of a table row belong together by position.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { startTestTranslations } from '../../../test/ui_support';
import { DialogHost, dismissAllDialogs } from './dialog_host';
import { showMediaSelector } from './media_selector';
import { showResourceSelectorSheet } from './resources_selector_sheet';

// Only "Camera" differs from its key here, so it is the label that would expose an untranslated
// sheet.
beforeAll(() => startTestTranslations('fr', { fr: { Photo: 'Photo', Camera: 'Appareil photo', Document: 'Document', OCR: 'OCR', Photos: 'Photos' } }));
afterEach(() => act(() => dismissAllDialogs()));

describe.each([
  { sheet: 'plus menu', show: showResourceSelectorSheet, labels: ['Photo', 'Appareil photo', 'Document', 'OCR'], codes: [1, 2, 0, 3] },
  { sheet: 'text-extraction source', show: showMediaSelector, labels: ['Appareil photo', 'Photos'], codes: [0, 1] },
])('the $sheet sheet', ({ show, labels, codes }) => {
  async function open() {
    render(<DialogHost />);
    let chosen!: Promise<number | undefined>;
    await act(async () => {
      chosen = show({ mounted: true });
    });
    // Wrapped in an object because an async function adopts a promise it returns: `await open()`
    // would then wait for a choice that no test has made yet.
    return { chosen };
  }

  it('lists its choices in order, translated', async () => {
    await open();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(labels);
  });

  it.each(labels.map((label, i) => ({ label, code: codes[i] })))('closes, then reports $code for "$label"', async ({ label, code }) => {
    const { chosen } = await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    await expect(chosen).resolves.toBe(code);
    expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  it('reports nothing when dismissed by a tap outside it', async () => {
    const { chosen } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    await expect(chosen).resolves.toBeUndefined();
  });
});
