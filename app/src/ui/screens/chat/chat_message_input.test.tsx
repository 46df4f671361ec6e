import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { startTestTranslations } from '../../../../test/ui_support';
import { FocusNode } from '../../widgets/focus_node';
import { ChatMessageInput, type ChatMessageInputProps, type ChatMessageInputState } from './chat_message_input';

beforeAll(() => startTestTranslations('de', { de: { 'Ask anything...': 'Frag irgendwas...', Send: 'Senden', Stop: 'Stopp' } }));

function renderBar(props: Partial<ChatMessageInputProps> = {}) {
  const onSend = jest.fn();
  const ref = createRef<ChatMessageInputState>();
  render(
    <ChatMessageInput
      ref={ref}
      onSend={onSend}
      focusNode={new FocusNode()}
      enabled
      receiving={false}
      attachmentsAllowed
      {...props}
    />,
  );
  return { onSend, ref, field: () => screen.getByLabelText('Frag irgendwas...') };
}

function actionButton(): string | undefined {
  if (screen.queryByRole('button', { name: 'Stopp' })) return 'stop';
  if (screen.queryByRole('button', { name: 'Senden' })) return 'send';
  if (screen.queryByRole('button', { name: 'Voice input' })) return 'microphone';
  return undefined;
}

describe('ChatMessageInput', () => {
  it.each([
    { text: '', receiving: false, stop: true, action: 'microphone' },
    { text: ' \n\t ', receiving: false, stop: true, action: 'microphone' },
    { text: 'hi', receiving: false, stop: true, action: 'send' },
    // while an answer streams the stop button replaces the others, whatever the text
    { text: 'hi', receiving: true, stop: true, action: 'stop' },
    { text: '', receiving: true, stop: true, action: 'stop' },
    // without a stop action (the home page) there is never a stop button
    { text: 'hi', receiving: true, stop: false, action: 'send' },
  ])('text "$text", receiving $receiving, stop offered $stop: $action button', ({ text, receiving, stop, action }) => {
    const { field } = renderBar({ receiving, onStop: stop ? jest.fn() : undefined });
    fireEvent.changeText(field(), text);
    expect(actionButton()).toBe(action);
  });

  it('sends the untrimmed text with no attachment, then empties the field', () => {
    const { onSend, field } = renderBar();
    fireEvent.changeText(field(), ' hi ');
    fireEvent.press(screen.getByRole('button', { name: 'Senden' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledWith(' hi ', { imagePath: undefined, filePath: undefined });
    expect(field().props.value).toBe('');
    expect(actionButton()).toBe('microphone');
  });

  it('a submit of blank text sends nothing; the stop button calls the stop action', () => {
    const onStop = jest.fn();
    const { onSend, field } = renderBar({ onStop, receiving: true });
    fireEvent.changeText(field(), '   ');
    fireEvent(field(), 'submitEditing');
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Stopp' }));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('is read-only while not enabled', () => {
    const { field } = renderBar({ enabled: false });
    expect(field().props.editable).toBe(false);
  });

  it('setText replaces what was typed and clear empties it, through the key', () => {
    const { ref, field, onSend } = renderBar({ initialText: 'first' });
    expect(field().props.value).toBe('first');
    act(() => ref.current?.setText('a suggestion'));
    expect(field().props.value).toBe('a suggestion');
    expect(onSend).not.toHaveBeenCalled();
    act(() => ref.current?.clear());
    expect(field().props.value).toBe('');
  });

  it('tells its focus node when the field gains and loses focus', () => {
    const focusNode = new FocusNode();
    const heard: boolean[] = [];
    focusNode.addListener(() => heard.push(focusNode.hasFocus));
    const { field } = renderBar({ focusNode });
    fireEvent(field(), 'focus');
    fireEvent(field(), 'blur');
    expect(heard).toEqual([true, false]);
  });
});
