/*
 * Pins down how bots and bot categories are read from JSON, written back and compared, and how
 * shadow bots are derived from models. Most cases go through fromJson and then look at toJson, a
 * getter or the thrown JsonFormatError. The shadow bot cases also depend on the built-in model
 * list and on the constants exported beside the class, so a change to that data can fail them
 * without any change in logic.
 */
import { BotCategory, ChatBotModel, gpt35Bot, gpt40Bot, painterBot, shadowBots } from './ChatBotModel';
import { builtInModels, ChatModelInfo } from './ChatModel';
import { JsonFormatError } from './json_fields';

describe('ChatBotModel.fromJson', () => {
  it('applies the defaults to an empty object', () => {
    const bot = ChatBotModel.fromJson({});
    // toEqual ignores undefined properties but not null ones, so this also proves that absent
    // optional fields are written as explicit nulls.
    expect(bot.toJson()).toEqual({
      id: '0',
      botName: '',
      botDesc: null,
      botPrompt: null,
      greeting: null,
      botIcon: null,
      extendCapability: null,
      timestamp: 0,
      botModel: null,
      groupId: null,
      modelCategory: null,
      ownerId: null,
      botType: '1',
      share: '0',
    });
  });

  // Scalars are turned into text, and null counts as absent and takes the default '0'. Objects and
  // lists are covered by the rejection table further down.
  it.each<[unknown, string]>([
    [17, '17'],
    ['abc', 'abc'],
    [true, 'true'],
    [null, '0'],
  ])('turns the id %j into %j', (id, expected) => {
    expect(ChatBotModel.fromJson({ id }).botId).toBe(expected);
  });

  it('reads every field and round-trips its JSON', () => {
    // The two fractional numbers are deliberate: they show that integers are cut toward zero,
    // 1700000000.7 to 1700000000 and 3.2 to 3, not refused.
    const json = {
      id: '42',
      botName: 'Tutor',
      botDesc: 'd',
      botPrompt: 'p',
      greeting: 'hi',
      botIcon: 'https://x/i.png',
      extendCapability: ['image', 'file'],
      timestamp: 1700000000.7,
      botModel: 'gpt:v4',
      groupId: 3.2,
      modelCategory: '1',
      ownerId: { uid: 5 },
      botType: '2',
      share: '1',
    };
    const bot = ChatBotModel.fromJson(json);
    expect(bot.timestamp).toBe(1700000000);
    expect(bot.groupId).toBe(3);
    expect(bot.ownerId).toEqual({ uid: 5 });
    const out = bot.toJson();
    // Apart from the two truncated numbers, the output has to match the input key for key,
    // including the nested ownerId object.
    expect(out).toEqual({ ...json, timestamp: 1700000000, groupId: 3 });
    // A second pass through real JSON text must change nothing, which shows that the written form
    // is stable once the numbers are integers.
    expect(ChatBotModel.fromJson(JSON.parse(JSON.stringify(out)) as Record<string, unknown>).toJson()).toEqual(out);
  });

  // Wrong types must throw instead of falling back to a default or being converted. The id is the
  // exception among text fields, as numbers and booleans are accepted there.
  it.each<[string, Record<string, unknown>]>([
    ['id as object', { id: { a: 1 } }],
    ['id as list', { id: [1] }],
    ['botName as number', { botName: 1 }],
    ['greeting as object', { greeting: {} }],
    ['botType as number', { botType: 2 }],
    ['timestamp as text', { timestamp: '1' }],
    ['groupId as text', { groupId: '3' }],
    ['capabilities as text', { extendCapability: 'draw' }],
    ['capability element as null', { extendCapability: [null] }],
  ])('rejects %s', (_name, json) => {
    expect(() => ChatBotModel.fromJson(json)).toThrow(JsonFormatError);
  });

  // The first row lists every flag as false for an empty object; the later rows name just the
  // flags they are about, and the others go unchecked.
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['no capabilities', {}, { canDraw: false, canChatImage: false, canChatDocument: false, isDiy: false, isModelFixed: false, isShadow: false }],
    ['all capabilities', { extendCapability: ['draw', 'image', 'file'] }, { canDraw: true, canChatImage: true, canChatDocument: true }],
    ['user bot', { botType: '2', modelCategory: '1' }, { isDiy: true, isModelFixed: true }],
    ['shadow id', { id: '_:9' }, { isShadow: true }],
  ])('derives flags for %s', (_name, json, flags) => {
    const bot = ChatBotModel.fromJson(json);
    for (const [flag, value] of Object.entries(flags)) expect(bot[flag as keyof ChatBotModel]).toBe(value);
  });

  it('compares by botId alone', () => {
    // The numeric id 1 and the text '1' meet as the same botId after reading, so the two bots are
    // equal despite their different names.
    expect(ChatBotModel.fromJson({ id: 1, botName: 'a' }).equals(ChatBotModel.fromJson({ id: '1', botName: 'b' }))).toBe(true);
    expect(ChatBotModel.fromJson({ id: 1 }).equals(ChatBotModel.fromJson({ id: 2 }))).toBe(false);
  });
});

describe('BotCategory', () => {
  it('reads and writes exactly its two keys', () => {
    // The extra botInfoVos key is dropped without an error, and 5.9 is cut to 5.
    const c = BotCategory.fromJson({ groupId: 5.9, groupName: 'Study', botInfoVos: [] });
    expect(c.toJson()).toEqual({ groupId: 5, groupName: 'Study' });
  });

  // Covers a missing and a mistyped value for both keys; neither has a default.
  it.each<Record<string, unknown>>([{ groupName: 'x' }, { groupId: '1', groupName: 'x' }, { groupId: 1 }, { groupId: 1, groupName: 2 }])(
    'rejects %j',
    (json) => {
      expect(() => BotCategory.fromJson(json)).toThrow(JsonFormatError);
    },
  );
});

describe('shadow bots', () => {
  it('builds the shadow bot of the built-in GPT-4 model', () => {
    // Relies on the second built-in model having id 4 and version 'v4'; reordering that list
    // breaks this case.
    const bot = ChatBotModel.createShadowBot(builtInModels[1]!);
    expect(bot.botId).toBe('_:4');
    expect(bot.botModel).toBe('v4');
    expect(bot.botName).toBe('GPT-4');
    expect(bot.extendCapability).toEqual(['chat', 'image', 'file']);
    expect(bot.isDiy && bot.isShadow).toBe(true);
    expect(bot.greeting).toBeUndefined();
    expect(bot.share).toBe('0');
    // Both sides are in seconds. The five-second margin absorbs truncation and a slow run.
    expect(Math.abs(bot.timestamp - Date.now() / 1000)).toBeLessThan(5);
  });

  it('keeps "draw" only when asked and removes only the first', () => {
    // Two 'draw' entries are needed to tell removal of the first match from removal of all: the
    // trailing one has to survive.
    const model = new ChatModelInfo({ id: 9, aiVersion: 'img', modeName: 'P', introduce: '', extendCapability: ['draw', 'chat', 'draw'] });
    expect(ChatBotModel.createShadowBot(model).extendCapability).toEqual(['chat', 'draw']);
    expect(ChatBotModel.createShadowBot(model, { draw: true }).extendCapability).toEqual(['draw', 'chat', 'draw']);
    // The model's own list must still be whole after both calls, so the removal has to work on a
    // copy.
    expect(model.extendCapability).toEqual(['draw', 'chat', 'draw']);
  });

  it('gives a model without capabilities an empty list', () => {
    const model = new ChatModelInfo({ id: 1, aiVersion: 'a', modeName: 'A', introduce: '' });
    expect(ChatBotModel.createShadowBot(model).extendCapability).toEqual([]);
  });

  it('names ids with the shadow prefix', () => {
    expect(ChatBotModel.createShadowBotId(12)).toBe('_:12');
    // The part after the prefix need not be a number.
    expect(ChatBotModel.isShadowBotId('_:painter')).toBe(true);
    expect(ChatBotModel.isShadowBotId('12')).toBe(false);
  });

  it('lists painter, GPT-4 Turbo and GPT-3.5 Turbo', () => {
    // Order matters here as well as content, because toEqual compares arrays position by position.
    expect(shadowBots.map((b) => [b.botId, b.botName])).toEqual([
      ['_:painter', 'DALL-E-3'],
      ['1', 'GPT-4 Turbo'],
      ['2', 'GPT-3.5 Turbo'],
    ]);
    expect(painterBot.canDraw && painterBot.isModelFixed && painterBot.isDiy).toBe(true);
    expect(painterBot.botModel).toBe('dall-e-3');
    expect(painterBot.botIcon).toBeUndefined();
    for (const b of [gpt40Bot, gpt35Bot]) {
      expect(b.greeting).toBe('How can I help you today?');
      expect(b.timestamp).toBe(0);
      expect(b.botModel).toBeUndefined();
      expect(b.extendCapability).toBeUndefined();
    }
  });
});
