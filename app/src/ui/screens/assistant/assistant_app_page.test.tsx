/*
 * Runs the creation app's form page on the real router, with the two API calls behind it replaced
 * by spies. The form call answers with a fixed set of fields, while the prompt call never settles,
 * so a test that sends the form stays in the state just after sending. Results are read from the
 * controls' accessibility roles, labels and states, from the arguments given to the spies, and
 * from `Overlay.state` for toasts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { mountRouter } from '../../../../test/router_support';
import { startTestTranslations } from '../../../../test/ui_support';
import { Api } from '../../../api/api';
import { ApiException } from '../../../api/errors';
import { AssistantAppInfoModel } from '../../../api/schema/AssistantAppInfoModel';
import { AssistantAppInputConfiguration } from '../../../api/schema/AssistantAppInputConfiguration';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { init, resetForTests } from '../../../providers/foundation';
import { Overlay } from '../../widgets/overlay';
import { showAssistantAppPage } from './assistant_app_page';

// With an empty home screen below, the queries find only what the form page draws.
jest.mock('../scaffold_screen', () => ({ ScaffoldScreen: () => null }));

const app = new AssistantAppInfoModel('letter', 'writing', 'writing', 'Letter Writer', 'A complete letter from a few details.');

/**
 * One field of each supported type, plus a `slider`, for which no control is expected. Choices
 * come as one comma-separated string. A remark prefills a text field, as with Recipient, but on a
 * choice field it is a hint, as with Tone.
 */
const form = [
  { id: '1', propKey: 'to', propType: 'input', title: 'Recipient', remark: 'My landlord' },
  { id: '2', propKey: 'what', propType: 'text', title: 'Message' },
  { id: '3', propKey: 'tone', propType: 'radio', title: 'Tone', propValues: 'Formal,Friendly,Apologetic', remark: 'How it should sound.' },
  { id: '4', propKey: 'extras', propType: 'checkbox', title: 'Include', propValues: 'Date,Address' },
  { id: '5', propKey: 'length', propType: 'select', title: 'Length', propValues: 'Short,Long' },
  { id: '6', propKey: 'mood', propType: 'slider', title: 'Mood' },
].map((f) => new AssistantAppInputConfiguration(f));

let configurations: jest.SpyInstance;
let build: jest.SpyInstance;

/**
 * Waits for the title only, which is drawn while the form is still loading; a test that needs a
 * field has to wait for that field itself.
 */
async function openPage(): Promise<void> {
  await mountRouter();
  // `void` drops the promise, which settles only when the page closes; returning it would keep
  // `act` waiting.
  await act(async () => void showAssistantAppPage(app));
  await screen.findByRole('header', { name: 'Letter Writer' });
}

/**
 * Labels of the ticked options in screen order, so the comparisons below check order as well as
 * content.
 */
const checked = (role: 'radio' | 'checkbox') =>
  screen
    .getAllByRole(role)
    .filter((o) => o.props.accessibilityState?.checked)
    .map((o) => o.props.accessibilityLabel as string);

beforeAll(() => startTestTranslations());

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  // The overlay's state is shared by the tests, so a toast left from an earlier one could satisfy
  // a later check.
  Overlay.dismiss();
  configureLogger({ enabled: () => false });
  // Set up again for each test, because `restoreAllMocks` removes the spies after each one.
  configurations = jest.spyOn(Api, 'getAssistantAppInputConfigurations').mockResolvedValue(form);
  // Nothing is answered: these tests look at the form.
  build = jest.spyOn(Api, 'buildAssistantPrompt').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  jest.restoreAllMocks();
  resetLogger();
});

describe('AssistantAppPage', () => {
  it('builds one control per known field; the choices respond to taps', async () => {
    await openPage();
    await screen.findByLabelText('Recipient');
    expect(configurations).toHaveBeenCalledWith('letter');
    expect(screen.getByText('A complete letter from a few details.')).toBeTruthy();
    expect(screen.getByLabelText('Recipient').props).toMatchObject({ value: 'My landlord', multiline: false, returnKeyType: 'done' });
    expect(screen.getByLabelText('Message').props).toMatchObject({ value: '', multiline: true });
    expect(screen.queryByText('Mood')).toBeNull();

    // The first choice is selected before any tap.
    expect(checked('radio')).toEqual(['Formal']);
    fireEvent.press(screen.getByRole('radio', { name: 'Apologetic' }));
    // Pressing the selected radio option again must keep it selected, not switch it off.
    fireEvent.press(screen.getByRole('radio', { name: 'Apologetic' }));
    expect(checked('radio')).toEqual(['Apologetic']);

    expect(checked('checkbox')).toEqual(['Date']);
    // The second box is ticked before the first is cleared, so the selection goes from Date to
    // both and then to Address, and is never empty on the way.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Address' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Date' }));
    expect(checked('checkbox')).toEqual(['Address']);

    const length = screen.getByRole('combobox', { name: 'Length' });
    expect(within(length).getByText('Short')).toBeTruthy();
    fireEvent.press(length);
    fireEvent.press(await screen.findByRole('menuitem', { name: 'Long' }));
    // Picking an entry also closes the menu.
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(within(screen.getByRole('combobox', { name: 'Length' })).getByText('Long')).toBeTruthy();

    // the remark of a choice field sits behind its information icon
    fireEvent.press(screen.getByRole('button', { name: 'How it should sound.' }));
    expect(screen.getByRole('alert')).toHaveTextContent('How it should sound.');
  });

  // Each row holds the test's name, the text typed into Message, and whether the prompt request is
  // expected. The other fields keep their initial values, so Message alone decides the outcome.
  it.each([
    ['an empty field stops with "Data cannot be empty"', '', false],
    ['spaces are accepted', '   ', true],
  ])('%s', async (_, message, sent) => {
    await openPage();
    fireEvent.changeText(await screen.findByLabelText('Message'), message);
    fireEvent.press(screen.getByRole('button', { name: 'Generate now' }));
    // An empty `act` lets the work started by the tap run on before the spy is checked.
    await act(async () => undefined);
    if (sent) {
      expect(build).toHaveBeenCalledTimes(1);
      expect(build.mock.calls[0]?.[0]).toMatchObject({ appId: 'letter', parentId: 'writing' });
      // The three spaces arrive untrimmed: only a truly empty string counts as missing.
      expect(build.mock.calls[0]?.[0].properties).toContainEqual({ propKey: 'what', propValues: '   ' });
      // read-only while the prompt is built
      expect(screen.getByLabelText('Recipient').props.editable).toBe(false);
    } else {
      expect(Overlay.state).toEqual({ kind: 'toast', toast: 'info', text: 'Data cannot be empty' });
      expect(build).not.toHaveBeenCalled();
    }
  });

  it('the clear button empties its field', async () => {
    await openPage();
    const clear = screen.getAllByRole('button', { name: 'Clear' });
    // One button for each of the two text fields; Message has one although it is empty. They
    // follow the form's order, so the first belongs to Recipient.
    expect(clear).toHaveLength(2);
    fireEvent.press(clear[0]!);
    expect(screen.getByLabelText('Recipient').props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Generate now' }));
    // Read straight after the tap with no wait, so the check for empty fields has to run before
    // anything asynchronous.
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'info', text: 'Data cannot be empty' });
  });

  it('"Generate now" is disabled until the form has loaded', async () => {
    let loaded: (value: AssistantAppInputConfiguration[]) => void = () => undefined;
    // Holds back the first load until the test calls `loaded`, which keeps the page in its loading
    // state for the check before it.
    configurations.mockReturnValueOnce(new Promise((done) => (loaded = done)));
    await openPage();
    expect(screen.getByRole('button', { name: 'Generate now', disabled: true })).toBeTruthy();
    await act(async () => loaded(form));
    expect(screen.getByRole('button', { name: 'Generate now', disabled: false })).toBeTruthy();
  });

  it('a failed load shows the network error view; its retry loads the form', async () => {
    // Only the first call fails; the retry falls back to the form set up before each test, which
    // makes two calls in total.
    configurations.mockRejectedValueOnce(new ApiException(404, 'This creation app is not available.'));
    await openPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Refresh now' }));
    await screen.findByLabelText('Recipient');
    expect(configurations).toHaveBeenCalledTimes(2);
  });
});
