import AsyncStorage from '@react-native-async-storage/async-storage';
import { readFileSync } from 'node:fs';
import Share from 'react-native-share';

import { shared } from '../../test/mocks/react_native_share';
import { Overlay } from '../ui/widgets/overlay';
import { init, resetForTests } from '../providers/foundation';
import { ChatDBManager, closeChatDatabaseForTests } from './ChatDBManager';
import { ChatMessage, ChatType, SessionType } from './ChatMessage';
import { ChatRepository } from './ChatRepository';
import { conversationMarkdown, exportConversation, exportFileName } from './conversation_export';

const texts = {
  partner: 'Tutor',
  you: 'You',
  image: 'image',
  document: 'Document',
  date: (seconds: number) => `day ${seconds}`,
};

function exchange(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string; timestamp: number }) {
  return new ChatMessage({ sessionType: SessionType.chat, chatType: ChatType.text, chatId: 'c1', clientId: '', botName: 'Tutor', ...fields });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
  shared.length = 0;
  Overlay.dismiss();
});

afterAll(closeChatDatabaseForTests);

describe('conversationMarkdown', () => {
  it('writes every exchange in order, with its date, under the partner as heading', () => {
    const markdown = conversationMarkdown(
      [
        exchange({ id: 'a', timestamp: 1, sendContent: 'What is *basalt*?', replyContent: '## Basalt\n\nA volcanic rock.' }),
        exchange({ id: 'b', timestamp: 2, chatType: ChatType.image, sendContent: 'And this?', replyContent: 'Granite.' }),
        exchange({ id: 'c', timestamp: 3, chatType: ChatType.document, filePath: 'uuid/notes.pdf', sendContent: 'Sum up', replyContent: 'Notes.' }),
        exchange({ id: 'd', timestamp: 4, chatType: ChatType.webpage, filePath: 'https://example.com/a b', sendContent: 'Page?', replyContent: 'A page.' }),
        exchange({ id: 'e', timestamp: 5, chatType: ChatType.painting, sendContent: 'A fox', replyContent: 'https://img.example/fox.png' }),
      ],
      texts,
    );
    expect(markdown).toBe(
      [
        '# Tutor',
        '**You** · day 1', 'What is *basalt*?', '**Tutor**', '## Basalt\n\nA volcanic rock.', '---',
        '**You** · day 2', '[image]\n\nAnd this?', '**Tutor**', 'Granite.', '---',
        '**You** · day 3', '[Document: notes.pdf]\n\nSum up', '**Tutor**', 'Notes.', '---',
        '**You** · day 4', '<https://example.com/a b>\n\nPage?', '**Tutor**', 'A page.', '---',
        '**You** · day 5', 'A fox', '**Tutor**', '![image](<https://img.example/fox.png>)', '---',
      ].join('\n\n') + '\n',
    );
  });
});

describe('exportFileName', () => {
  it.each([
    ['the partner and the first day', 'Tutor', new Date(2024, 0, 5, 12).getTime() / 1000, 'Tutor 2024-01-05.md'],
    ['characters file systems refuse', 'a/b:c*?"<>|\u0001', undefined, 'a_b_c_______.md'],
    ['nothing left of the name', '...', undefined, 'Lumen.md'],
    ['a very long name', 'x'.repeat(200), undefined, `${'x'.repeat(80)}.md`],
  ])('%s', (_name, partner, timestamp, name) => {
    expect(exportFileName(partner, timestamp)).toBe(name);
  });
});

describe('exportConversation', () => {
  it('shares the stored conversation as a Markdown file', async () => {
    await ChatRepository.addMessage(exchange({ id: 'b', timestamp: 1_700_000_100, sendContent: 'Second', replyContent: 'Two' }));
    await ChatRepository.addMessage(exchange({ id: 'a', timestamp: 1_700_000_000, sendContent: 'First', replyContent: 'One' }));
    await ChatRepository.addMessage(exchange({ id: 'x', chatId: 'other', timestamp: 5, sendContent: 'Elsewhere' }));
    await exportConversation('c1');
    expect(shared).toHaveLength(1);
    const [sheet] = shared as { url: string; type: string; filename: string }[];
    expect(sheet?.type).toBe('text/markdown');
    expect(sheet?.filename).toMatch(/^Tutor \d{4}-\d{2}-\d{2}\.md$/);
    const text = readFileSync(sheet!.url.replace(/^file:\/\//, ''), 'utf8');
    expect(text.startsWith('# Tutor\n')).toBe(true);
    expect(text.indexOf('First')).toBeLessThan(text.indexOf('Second'));
    expect(text).toMatch(/\*\*You\*\* · \w+ \d{1,2}, 2023 \d{1,2}:\d{2}\s[AP]M/);
    expect(text).not.toContain('Elsewhere');
  });

  it('says so when there is nothing stored yet, or when the share fails', async () => {
    await exportConversation('empty');
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'info', text: 'Nothing to export yet' });
    expect(shared).toHaveLength(0);

    await ChatRepository.addMessage(exchange({ id: 'a', timestamp: 1, sendContent: 'Q', replyContent: 'A' }));
    const open = jest.spyOn(Share, 'open').mockRejectedValueOnce(new Error('no sheet'));
    await exportConversation('c1');
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Export failed' });
    open.mockRestore();
  });
});
