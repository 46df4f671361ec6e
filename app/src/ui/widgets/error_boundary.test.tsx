/*
 * Makes pages, dialogs and messages throw while drawing and checks what is left on the screen,
 * what is logged and how each one ends. A shared component throws as long as a module flag is set,
 * so a test can clear the flag and have the same element draw. Log entries are collected in a list
 * that starts empty for each test. Page and dialog tests also hold the promise returned on
 * opening, since a failure must still settle it, with undefined.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { mountRouter } from '../../../test/router_support';
import { startTestTranslations } from '../../../test/ui_support';
import { Api } from '../../api/api';
import { ValueSubject } from '../../api/support/subject';
import { configureLogger, resetLogger } from '../../framework/logging';
import { SysUtils } from '../../framework/sys_utils';
import { init, resetForTests } from '../../providers/foundation';
import { navigatorkey, pushPage } from '../routing/router';
import { DialogHost, showDialog } from './dialog_host';
import { MessageErrorBoundary } from './error_boundary';
import { Overlay, OverlayHost } from './overlay';

/**
 * Read each time Fragile draws, not when it is created, so clearing it mid-test affects an element
 * that is already mounted. It is set again before each test.
 */
let broken = true;

/** Fails to draw while `broken` holds, as a page or a message with a fault would. */
function Fragile({ text }: { text: string }) {
  if (broken) throw new Error('cannot draw this part');
  return <Text>{text}</Text>;
}

/**
 * The value is added before anyone listens, so the plain-text fallback has to take its first text
 * from the stream's current value rather than from a later event.
 */
function seeded(text: string): ValueSubject<string> {
  const stream = new ValueSubject<string>();
  stream.add(text);
  return stream;
}

let logged: string[] = [];

beforeAll(() => startTestTranslations('de', { de: { Back: 'Zurück', 'Try again': 'Erneut versuchen' } }));

beforeEach(async () => {
  resetForTests();
  await init();
  broken = true;
  logged = [];
  // Every level is let through, so that the render errors reach the list whatever level they are
  // logged at.
  configureLogger({ enabled: () => true, sink: (_level, text) => logged.push(text) });
  // React reports each caught failure on the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(SysUtils, 'uploadUser').mockResolvedValue(undefined);
  // A promise that never settles keeps a model list from arriving in the middle of a test.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  resetLogger();
  jest.restoreAllMocks();
});

describe('a page that fails to draw', () => {
  it('shows what went wrong over the pages below, logs it, and goes back', async () => {
    await mountRouter();
    // Assigned inside the act callback, where the compiler cannot see that it happens before the
    // first use; hence the definite assignment mark.
    let result!: Promise<unknown>;
    await act(async () => {
      result = pushPage(() => <Fragile text="page" />);
    });
    expect(screen.getByTestId('error-view')).toBeTruthy();
    expect(screen.getByText('cannot draw this part')).toBeTruthy();
    expect(logged.some((entry) => entry.includes('page render error') && entry.includes('cannot draw this part'))).toBe(true);

    // The button is found by its German label, so this also shows that the error view translates
    // its texts.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zurück' })));
    await expect(result).resolves.toBeUndefined();
    expect(navigatorkey.getRootState()?.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('draws the page again on "Try again"', async () => {
    await mountRouter();
    await act(async () => {
      void pushPage(() => <Fragile text="drawn at last" />);
    });
    // Must come before the press: retry clears the stored failure and draws the children at once,
    // and a still broken child would only bring the error view back.
    broken = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' })));
    expect(screen.getByText('drawn at last')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });
});

describe('a dialog that fails to draw', () => {
  it('closes with no value and says so, the page below staying', async () => {
    render(
      <>
        <Text>the page below</Text>
        <DialogHost />
        <OverlayHost />
      </>,
    );
    let result!: Promise<unknown>;
    await act(async () => {
      result = showDialog({ mounted: true }, { build: () => <Fragile text="dialog" /> });
    });
    // The dialog never drew, so nobody could close it by hand; without this settling, a caller
    // awaiting its value would hang.
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('dialog-barrier')).toBeNull();
    expect(screen.getByText('the page below')).toBeTruthy();
    // The German table above has no entry for this sentence, so the toast carries the English
    // wording.
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Something went wrong. Please try again.' });
    expect(logged.some((entry) => entry.includes('dialog render error'))).toBe(true);
    // Overlay's state lives outside the rendered tree, so the toast is dismissed here rather than
    // left for the next test.
    act(() => Overlay.dismiss());
  });
});

describe('a message that fails to draw', () => {
  it.each([
    ['a stored message', { content: '# Title\n\n1. plain **text**' }, '# Title\n\n1. plain **text**'],
    ['an answer streaming in', { stream: 'first words' }, 'first words'],
  ])('shows its plain text instead (%s)', async (_, given, shown) => {
    // Just one of content and stream is given in each case, because fixed content takes precedence
    // in the fallback and the stream is then not followed.
    const stream = 'stream' in given ? seeded(given.stream) : undefined;
    render(
      <>
        <MessageErrorBoundary content={'content' in given ? given.content : undefined} contentStream={stream}>
          <Fragile text="markdown" />
        </MessageErrorBoundary>
        <Text>the next message</Text>
      </>,
    );
    // Compared as the raw string: the heading and bold marks must survive, since the fallback does
    // no markdown formatting.
    expect(screen.getByTestId('plain-message').props.children).toBe(shown);
    expect(screen.getByText('the next message')).toBeTruthy();
    expect(logged.some((entry) => entry.includes('message render error'))).toBe(true);
  });

  it('follows the stream after the failure', async () => {
    const stream = seeded('first');
    render(
      <MessageErrorBoundary contentStream={stream}>
        <Fragile text="markdown" />
      </MessageErrorBoundary>,
    );
    // By now the fallback is mounted and has subscribed, so this text can reach it only through
    // its listener, not through the value it started with.
    await act(async () => stream.add('first and second'));
    await waitFor(() => expect(screen.getByTestId('plain-message').props.children).toBe('first and second'));
  });
});
