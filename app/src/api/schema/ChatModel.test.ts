/*
 * Checks that chat model records decode, encode and compare as expected, and pins the two built-in
 * entries. Most rejection cases copy one good record and spoil a single field, so the error can
 * only come from that field.
 */
import { ChatModelInfo, builtInModels } from './ChatModel';
import { JsonFormatError } from './json_fields';

/**
 * Holds just the four required fields, so it also serves as the smallest record that decodes.
 */
const valid = { id: 7, aiVersion: 'gpt:v4', modeName: 'GPT-4o', introduce: 'Fast.' };

describe('ChatModelInfo.fromJson', () => {
  it('reads a full record and truncates the id', () => {
    const m = ChatModelInfo.fromJson({ ...valid, id: 7.9, icon: 'https://x/i.png', extendCapability: ['chat', 'image'] });
    expect(m.id).toBe(7);
    expect(m.icon).toBe('https://x/i.png');
    expect(m.extendCapability).toEqual(['chat', 'image']);
    expect(m.canChatImage).toBe(true);
  });

  it('leaves icon and capabilities absent when missing or null', () => {
    // An absent key and an explicit null take the same early return in the optional readers, so
    // both must end as undefined.
    for (const extra of [{}, { icon: null, extendCapability: null }]) {
      const m = ChatModelInfo.fromJson({ ...valid, ...extra });
      expect(m.icon).toBeUndefined();
      expect(m.extendCapability).toBeUndefined();
      expect(m.canChatImage).toBe(false);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['id as text', { ...valid, id: '7' }],
    ['id missing', { aiVersion: 'v', modeName: 'm', introduce: 'i' }],
    ['aiVersion as number', { ...valid, aiVersion: 4 }],
    ['modeName null', { ...valid, modeName: null }],
    ['introduce missing', { id: 1, aiVersion: 'v', modeName: 'm' }],
    ['icon as number', { ...valid, icon: 3 }],
    ['capabilities as text', { ...valid, extendCapability: 'chat' }],
    ['capability element as number', { ...valid, extendCapability: ['chat', 1] }],
  ])('rejects %s', (_name, json) => {
    // The call sits in an arrow function so that the matcher, not the test body, receives the
    // throw.
    expect(() => ChatModelInfo.fromJson(json)).toThrow(JsonFormatError);
  });

  it('round-trips through its JSON with exactly six keys, absent values as null', () => {
    const m = ChatModelInfo.fromJson(valid);
    const json = m.toJson();
    // The nulls matter: `toEqual` would fail here if `toJson` gave undefined for the two optional
    // fields.
    expect(json).toEqual({ ...valid, icon: null, extendCapability: null });
    // Going through real JSON text shows that nothing is lost in it; reading turns the nulls back
    // into undefined.
    const again = ChatModelInfo.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again.toJson()).toEqual(json);
  });

  it('compares by id alone', () => {
    const a = ChatModelInfo.fromJson(valid);
    const b = ChatModelInfo.fromJson({ ...valid, modeName: 'Other' });
    const c = ChatModelInfo.fromJson({ ...valid, id: 8 });
    expect(a.equals(b)).toBe(true);
    // Equal models must share a hash, even though their `modeName` differs.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
  });
});

describe('built-in models', () => {
  it('are v3.5 then v4 with their capabilities', () => {
    expect(builtInModels.map((m) => [m.id, m.aiVersion, m.modeName, m.extendCapability])).toEqual([
      [3, 'v3.5', 'GPT-3.5', ['chat']],
      [4, 'v4', 'GPT-4', ['chat', 'image', 'file']],
    ]);
    for (const m of builtInModels) expect(m.icon).toMatch(/^https?:\/\//);
  });
});
