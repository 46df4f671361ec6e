/*
 * Checks how a conversation becomes Markdown, how the export's file name is built and what reaches
 * the share sheet. The Markdown and file name cases call their functions directly with values
 * built in memory. The `exportConversation` cases first store exchanges through `ChatRepository`,
 * then read back the file whose url the share mock recorded in `shared`, or look at the toast left
 * in `Overlay.state`. Storage, providers, `shared` and the overlay outlive a single test, so they
 * are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import MarkdownIt from 'markdown-it';
import { readFileSync } from 'node:fs';
import Share from 'react-native-share';

import { shared } from '../../test/mocks/react_native_share';
import { Overlay } from '../ui/widgets/overlay';
import { init, resetForTests } from '../providers/foundation';
import { ChatDBManager, closeChatDatabaseForTests } from './ChatDBManager';
import { ChatMessage, ChatType, SessionType } from './ChatMessage';
import { ChatRepository } from './ChatRepository';
import { conversationMarkdown, exportConversation, exportFileName, plainMarkdown } from './conversation_export';

/**
 * Fixed labels, and a date that prints the raw seconds, keep the expected text free of locale and
 * time zone: timestamp 3 becomes `day 3`.
 */
const texts = {
  partner: 'Tutor',
  you: 'You',
  image: 'image',
  document: 'Document',
  date: (seconds: number) => `day ${seconds}`,
};

function exchange(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string; timestamp: number }) {
  // `fields` is spread last, so a test can replace any default, such as the `chatId` of an
  // exchange that belongs elsewhere.
  return new ChatMessage({ sessionType: SessionType.chat, chatType: ChatType.text, chatId: 'c1', clientId: '', botName: 'Tutor', ...fields });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
  // An imported binding cannot be reassigned, so the array is emptied in place.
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
    // Answers stand unescaped because a reply is taken as Markdown already, while the asterisks of
    // the question are escaped. The blank line before each `---` matters: directly under a line of
    // text it would turn that line into a heading.
    expect(markdown).toBe(
      [
        '# Tutor',
        '**You** · day 1', 'What is \\*basalt\\*?', '**Tutor**', '## Basalt\n\nA volcanic rock.', '---',
        '**You** · day 2', '[image]\n\nAnd this?', '**Tutor**', 'Granite.', '---',
        '**You** · day 3', '[Document: notes.pdf]\n\nSum up', '**Tutor**', 'Notes.', '---',
        '**You** · day 4', '<https://example.com/a b>\n\nPage?', '**Tutor**', 'A page.', '---',
        '**You** · day 5', 'A fox', '**Tutor**', '![image](<https://img.example/fox.png>)', '---',
      ].join('\n\n') + '\n',
    );
  });
});

describe('plainMarkdown', () => {
  const markdown = new MarkdownIt();
  /** What a Markdown reader shows of `source`: its text, and which elements it made. */
  function shown(source: string): { text: string; tags: string[] } {
    const html = markdown.render(source);
    // Only opening tags match, and typed angle brackets arrive here as entities, so each name is
    // an element the renderer really made.
    const tags = [...new Set([...html.matchAll(/<([a-z0-9]+)/g)].map((m) => m[1]!))];
    // Breaks and paragraph ends become newlines before the remaining tags are stripped. The
    // ampersand is decoded last, so an entity the user typed comes back as typed instead of being
    // decoded twice.
    const text = html
      .replace(/<br>\n?/g, '\n')
      .replace(/<\/p>\n<p>/g, '\n\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&')
      .trim();
    return { text, tags };
  }

  it.each([
    ['# not a heading'],
    ['1. not a list\n2) nor this'],
    ['- nor this\n+ nor this\n* nor this'],
    ['> not a quote'],
    ['Title\n---'],
    ['Title\n==='],
    ['***'],
    ['```js\nnot code\n```'],
    ['a *b* _c_ `d` [e](https://f.example) <g> h|i ~~j~~ $x$ &amp; ![k](l) \\*'],
    ['| a | b |\n|---|---|\n| 1 | 2 |'],
    ['line one\nline two\n\nnext paragraph'],
  ])('shows %j as typed', (question) => {
    const { text, tags } = shown(plainMarkdown(question));
    expect(text).toBe(question);
    // Plain paragraphs need no element but `p` and `br`; anything else means that a typed mark was
    // read as Markdown.
    expect(tags.filter((tag) => tag !== 'p' && tag !== 'br')).toEqual([]);
  });

  it('drops the indent that would make a line code', () => {
    expect(shown(plainMarkdown('    four spaces in'))).toEqual({ text: 'four spaces in', tags: ['p'] });
  });
});

describe('exportFileName', () => {
  // Noon built from local parts, in seconds, so the local day is 5 January in whichever time zone
  // the tests run.
  const day = new Date(2024, 0, 5, 12).getTime() / 1000;
  // The name is cut before the date is added, so 200 letters give 80 and the whole date. The byte
  // bound can bite first: at 4 UTF-8 bytes each, 50 emoji fill the 200 bytes. In the joiner case
  // 78 letters, one emoji and the joiner make 80 code points, and the joiner left at the end is
  // then removed.
  it.each([
    ['the partner and the first day', 'Tutor', day, 'Tutor 2024-01-05.md'],
    ['characters file systems refuse', 'a/b:c*?"<>|', undefined, 'a_b_c______.md'],
    ['control and direction characters', 'evil\u202egpj.exe\u0085\u0007\u2066x', undefined, 'evilgpj.exex.md'],
    ['nothing left of the name', '...', undefined, 'Lumen.md'],
    ['a very long name', 'x'.repeat(200), undefined, `${'x'.repeat(80)}.md`],
    ['a very long name keeps its date', 'x'.repeat(200), day, `${'x'.repeat(80)} 2024-01-05.md`],
    ['an emoji at the cut stays whole', `${'a'.repeat(79)}😀😀`, undefined, `${'a'.repeat(79)}😀.md`],
    ['a space at the cut goes', `${'x'.repeat(79)} y`, day, `${'x'.repeat(79)} 2024-01-05.md`],
    ['a joined emoji cut at its joiner', `${'a'.repeat(78)}👩\u200d💻`, undefined, `${'a'.repeat(78)}👩.md`],
    ['wide characters within 200 bytes', '😀'.repeat(80), undefined, `${'😀'.repeat(50)}.md`],
  ])('%s', (_name, partner, timestamp, name) => {
    const file = exportFileName(partner, timestamp);
    expect(file).toBe(name);
    // A cut by UTF-16 units could leave half a surrogate pair, which fails here.
    expect(file.isWellFormed()).toBe(true);
  });
});

describe('exportConversation', () => {
  it('shares the stored conversation as a Markdown file', async () => {
    // The later exchange is stored first, so the order in the file cannot simply be the order of
    // writing.
    await ChatRepository.addMessage(exchange({ id: 'b', timestamp: 1_700_000_100, sendContent: 'Second', replyContent: 'Two' }));
    await ChatRepository.addMessage(exchange({ id: 'a', timestamp: 1_700_000_000, sendContent: 'First', replyContent: 'One' }));
    await ChatRepository.addMessage(exchange({ id: 'x', chatId: 'other', timestamp: 5, sendContent: 'Elsewhere' }));
    await exportConversation('c1');
    expect(shared).toHaveLength(1);
    const [sheet] = shared as { url: string; type: string; filename: string }[];
    expect(sheet?.type).toBe('text/markdown');
    // A pattern, because the local day of the first timestamp depends on the time zone.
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
    // The file is already written when `Share.open` rejects, and the failure must still end as a
    // toast, not as a rejection of `exportConversation`.
    const open = jest.spyOn(Share, 'open').mockRejectedValueOnce(new Error('no sheet'));
    await exportConversation('c1');
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Export failed' });
    open.mockRestore();
  });
});
