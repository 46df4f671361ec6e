/*
 * Checks that choosing a model and confirming it are two separate steps. Pressing an entry moves
 * the ring, and only OK changes the catalogue's current model and the saved preference. The
 * entries are compared with the live catalogue, so the tests depend on no particular model names.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../../../api/api';
import { startTestTranslations } from '../../../../test/ui_support';
import { init, read, resetForTests, sharedPreferences } from '../../../providers/foundation';
import { currentModelKey, llmProvider } from '../../../providers/llm_manager';
import { ChatModelPickerPage } from './chat_model_picker';

// German texts show that the tag goes through translation: the helper below looks for "aktuell",
// not "current".
beforeAll(() => startTestTranslations('de', { de: { current: 'aktuell', 'Choose model': 'Modell wählen' } }));

beforeEach(async () => {
  // The back end is out of reach here: the catalogue keeps the models it starts with.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
  // Cleared before init, so a model saved by one test cannot be the current one in the next.
  await AsyncStorage.clear();
  resetForTests();
  await init();
});

/** The entries' names, each with its marks: the gradient ring (selected) and the tag (current). */
function entries(): { name: string; selected: boolean; current: boolean }[] {
  const catalogue = read(llmProvider);
  return catalogue.models.map((m) => {
    // Anchored only at the start, because an entry also contains the tag and the description after
    // the name.
    const button = screen.getByRole('radio', { name: new RegExp(`^${m.modeName}`) });
    return {
      name: m.modeName,
      selected: button.props.accessibilityState?.checked === true,
      current: screen.queryAllByText('aktuell').some((tag) => isInside(tag, button)),
    };
  });
}

/**
 * Walks up the parents, starting above the node itself, until it meets the ancestor or runs out of
 * parents.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}

describe('ChatModelPickerPage', () => {
  it('marks the current model with the ring and the tag; selecting another moves the ring only', () => {
    const [first, second] = read(llmProvider).models;
    // Also narrows both types, since array access may yield undefined.
    if (!first || !second) throw new Error('the built-in catalogue has two models');
    render(<ChatModelPickerPage onClose={() => {}} />);
    expect(entries()).toEqual([
      { name: first.modeName, selected: true, current: true },
      { name: second.modeName, selected: false, current: false },
    ]);
    // The ring moves to the second entry while the tag stays on the first, as nothing is confirmed
    // yet.
    fireEvent.press(screen.getByRole('radio', { name: new RegExp(`^${second.modeName}`) }));
    expect(entries()).toEqual([
      { name: first.modeName, selected: false, current: true },
      { name: second.modeName, selected: true, current: false },
    ]);
  });

  // Both controls close the picker once; they differ only in whether the choice is kept.
  it.each([
    { how: 'OK', control: 'OK', changes: true },
    { how: 'the close button', control: 'Close', changes: false },
  ])('closing with $how after choosing another model: current changes $changes', ({ control, changes }) => {
    const catalogue = read(llmProvider);
    const [first, second] = catalogue.models;
    if (!first || !second) throw new Error('the built-in catalogue has two models');
    const onClose = jest.fn();
    render(<ChatModelPickerPage onClose={onClose} />);
    fireEvent.press(screen.getByRole('radio', { name: new RegExp(`^${second.modeName}`) }));
    fireEvent.press(screen.getByRole('button', { name: control }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(catalogue.current.id).toBe(changes ? second.id : first.id);
    // The preference stores the model's aiVersion, not its id. Closing without OK leaves it unset.
    expect(sharedPreferences().getString(currentModelKey)).toBe(changes ? second.aiVersion : undefined);
  });
});
