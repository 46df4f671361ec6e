// Markdown tokens to React Native elements. The element types come from the caller, so that this
// module runs wherever React does.
import { createElement, Fragment, type ComponentType, type ElementType, type ReactElement, type ReactNode } from 'react';
import type { Token } from 'markdown-it';

import { codeRootStyle, codeStyleOf, defaultCodeLanguage, highlightCode, type CodeNode } from './highlight';
import {
  isClosedFence,
  isOpenableLink,
  isPlainInline,
  mayChangeSettled,
  parseInline,
  settleInline,
  type ParseEnv,
  type Pending,
} from './markdown_it';
import { clearFormulaCache, typesetFormula, type TypesetFormula } from './formula';
import { lruCache, type Cache } from './lru_cache';
import { directed } from './direction';
import { textDirection, type Direction } from './text_direction';

/** What the "latex" element renderer is given. */
export type LatexNodeProps = {
  /** The whole matched text, delimiters included. */
  text: string;
  /** The formula; empty when the match holds none. */
  formula: string;
  isInline: boolean;
  /** The typeset formula; null when TeX rejects it. */
  typeset: TypesetFormula | null;
  /** The colour of the text around the formula. */
  color: string | undefined;
};

export type CodeHeaderProps = { language: string; code: string };

export type MarkdownComponents = {
  Text: ElementType;
  View: ElementType;
  /** A box whose content scrolls sideways when wider than it (given `style` and `contentContainerStyle`). */
  HorizontalScroll: ElementType;
  /** A table: its rows as children, each a row of `TableCell`s; given `fontSize`, the base text size. */
  Table: ElementType;
  /** A table cell: its text as the child; given `column`, its place in the row. */
  TableCell: ElementType;
  Latex: ComponentType<LatexNodeProps>;
  CodeHeader: ComponentType<CodeHeaderProps>;
  openLink: (href: string) => void;
};

export type MarkdownLook = {
  /** Paragraph text colour. */
  color: string | undefined;
  /** The base text size (16 times the text scale). */
  fontSize: number;
  /** A single line break inside a paragraph breaks the line (instead of standing for a space). */
  lineBreaks?: boolean;
};

const MONOSPACE = 'monospace';
const LINK_COLOR = '#8ab4f8';
/** The colour of rules, quote bars and table lines. */
export const RULE_COLOR = '#757575';
const CODE_BACKGROUND = '#252a36';
const HEADING_SCALE = [1.5, 1.35, 1.2, 1.1, 1, 0.9];
const BULLETS = ['\u2022', '\u25e6', '\u25aa'];
/** Columns a table draws; the cells past the last one show as text in it. */
export const MAX_TABLE_COLUMNS = 50;

type TextStyle = Record<string, string | number | undefined>;

function stylesFor(look: MarkdownLook) {
  const base = look.fontSize;
  const paragraph: TextStyle = { color: look.color, fontSize: base };
  const quote = { flexDirection: 'column', gap: 8, borderColor: RULE_COLOR } as const;
  const listMarker = { ...paragraph, minWidth: base * 1.4 };
  return {
    blocks: { flexDirection: 'column', gap: 8 },
    paragraph,
    headings: HEADING_SCALE.map((f) => ({ ...paragraph, fontSize: Math.round(base * f * 10) / 10, fontWeight: '700' })),
    tableHead: { ...paragraph, fontWeight: '700' },
    split: { flexDirection: 'column' },
    quote: { ...quote, borderLeftWidth: 3, paddingLeft: 10 },
    // Right to left, the bar and the list marker's gap are on the other side.
    quoteRtl: { ...quote, borderRightWidth: 3, paddingRight: 10 },
    rule: { height: 1, backgroundColor: RULE_COLOR, marginVertical: 4 },
    listItem: { flexDirection: 'row' },
    listItemRtl: { flexDirection: 'row', ...directed.rtl.row },
    listMarker: { ...listMarker, paddingRight: 4 },
    listMarkerRtl: { ...listMarker, paddingLeft: 4, textAlign: 'right' },
    listBody: { flex: 1, flexDirection: 'column' },
    looseBody: { flex: 1, flexDirection: 'column', gap: 8 },
    list: { flexDirection: 'column' },
    looseList: { flexDirection: 'column', gap: 8 },
    tableRow: { flexDirection: 'row' },
    tableRowRtl: { flexDirection: 'row', ...directed.rtl.row },
    code: { marginVertical: 8 },
    codeBox: { padding: 16, backgroundColor: CODE_BACKGROUND },
    // The highlighting's colours are made for its own ground, so the code sits on it.
    codePanel: { backgroundColor: codeRootStyle.backgroundColor },
    codeLines: { padding: 8 },
    codeText: { fontFamily: MONOSPACE, fontSize: base, color: codeRootStyle.color },
    marks: {
      strong: { fontWeight: '700' },
      em: { fontStyle: 'italic' },
      strike: { textDecorationLine: 'line-through' },
      code: { fontFamily: MONOSPACE },
      link: { color: LINK_COLOR, textDecorationLine: 'underline' },
    },
  } as const;
}

type Styles = ReturnType<typeof stylesFor>;

const STRONG = 1;
const EM = 2;
const STRIKE = 4;
const CODE = 8;
const LINK = 16;

/**
 * The children of one text, past the first few in groups: aligned groups of `GROUP` children, and
 * groups of two equal groups, the largest first (so that the same children always make the same
 * groups), all but the last child. A text that grows keeps its groups and builds only its end.
 */
type Run = { groups: readonly Group[]; rest: readonly ReactNode[] };
type Group = { size: number; node: ReactElement; parts?: readonly [Group, Group] };

const GROUP = 64;
const EMPTY_RUN: Run = { groups: [], rest: [] };

/** The children of a run, in order. */
function childrenOf(run: Run): ReactNode[] {
  const out: ReactNode[] = [];
  const add = (group: Group) => {
    if (group.parts === undefined) for (const child of (group.node.props as { children: ReactNode[] }).children) out.push(child);
    else for (const part of group.parts) add(part);
  };
  for (const group of run.groups) add(group);
  for (const child of run.rest) out.push(child);
  return out;
}

/** `run` followed by `more`; a text child that meets a text child joins it. */
function extendRun(run: Run, more: readonly ReactNode[]): Run {
  if (more.length === 0) return run;
  const rest = [...run.rest];
  for (const child of more) {
    const last = rest[rest.length - 1];
    if (typeof last === 'string' && typeof child === 'string') rest[rest.length - 1] = last + child;
    else rest.push(child);
  }
  if (rest.length <= GROUP) return { groups: run.groups, rest };
  const groups = [...run.groups];
  let at = 0;
  for (; rest.length - at > GROUP; at += GROUP) {
    let group: Group = { size: 1, node: createElement(Fragment, null, ...rest.slice(at, at + GROUP)) };
    for (let last = groups[groups.length - 1]; last !== undefined && last.size === group.size; last = groups[groups.length - 1]) {
      groups.pop();
      group = { size: 2 * group.size, node: createElement(Fragment, null, last.node, group.node), parts: [last, group] };
    }
    groups.push(group);
  }
  return { groups, rest: rest.slice(at) };
}

function runOf(children: readonly ReactNode[]): Run {
  return extendRun(EMPTY_RUN, children);
}

function runSize(run: Run): number {
  return run.groups.length + run.rest.length;
}

type Segment = { text: Run } | { block: ReactElement };

/** The settled start of the text being written, with its segments. */
type Settled = {
  kind: string;
  text: string;
  segments: Segment[];
  /** What text after it may still change in it. */
  pending: Pending;
  /** While something is pending: the last settled start before anything was. */
  firm?: Settled;
};

/** The last position after `from` where a word starts after a space. */
function lastWordStart(text: string, from: number): number {
  for (let i = text.length - 1; i > from; i--) {
    if (text.charCodeAt(i - 1) === 0x20 && !/\s/.test(text[i] as string)) return i;
  }
  return from;
}

function unsettled(kind: string): Settled {
  return { kind, text: '', segments: [], pending: '' };
}

function union(a: Pending, b: Pending): Pending {
  let all = a;
  for (const c of b) if (!all.includes(c)) all += c;
  return all;
}

/** The segments of a plain text (see `isPlainInline`). */
function plainSegments(content: string): Segment[] {
  return [{ text: content === '' ? EMPTY_RUN : runOf([content]) }];
}

/** Two runs of segments as one: the texts that meet are joined. */
function joinSegments(first: Segment[], second: Segment[]): Segment[] {
  const last = first[first.length - 1];
  const next = second[0];
  if (last === undefined) return second;
  if (next === undefined) return first;
  if (!('text' in last) || !('text' in next)) return [...first, ...second];
  const joined = { text: next.text.groups.length === 0 ? extendRun(last.text, next.text.rest) : extendRun(last.text, childrenOf(next.text)) };
  return [...first.slice(0, -1), joined, ...second.slice(1)];
}

/** Pieces of highlighted code, in their colours; closed blocks are highlighted whole, once. */
const highlighted = lruCache<string, CodeNode[]>(200, (key) => {
  const at = key.indexOf('\n');
  return highlightCode(key.slice(at + 1), key.slice(0, at));
});

/** Forgets every typeset formula and highlighted block (for measurements from a cold start). */
export function clearRenderCaches(): void {
  highlighted.clear();
  clearFormulaCache();
}

/**
 * Builds the elements of block tokens. Paragraph texts and closed code blocks are kept by their
 * source, so that the same text is never parsed or highlighted twice.
 */
export class MarkdownRenderer {
  private readonly styles: Styles;
  private readonly markStyles = new Map<number, TextStyle>();
  /** Built texts by their kind ("p", "h2", "td:left"...), then by their source. */
  private readonly inlineBlocks = new Map<string, Cache<string, ReactElement | null>>();
  private readonly codeLines = lruCache<string, ReactNode>(512, (key) => {
    const at = key.indexOf('\n');
    return this.codeNodes(highlightCode(key.slice(at + 1), key.slice(0, at)));
  });
  private env: ParseEnv = {};
  // How many bullet lists enclose the one being built; picks its bullet.
  private bulletDepth = 0;
  // The text being written (the last one of the block the text grows in), if any, and its index.
  private growingInline: Token | undefined;
  private growingAt = -1;
  // Elements of blocks (paragraphs, list items, table rows...) by their opening token.
  private kept = new WeakMap<Token, ReactElement | null>();
  // The reference definitions the kept texts were built with.
  private referenceKey = '';
  private readonly textStyles = new Map<string, TextStyle>();
  private settled: Settled | undefined;
  // Whether the text being written only has more at its end than when it was last built.
  private appended = false;
  // The text being written, as last built.
  private grown: { kind: string; content: string; node: ReactElement | null } | undefined;

  constructor(
    private readonly components: MarkdownComponents,
    private readonly look: MarkdownLook,
  ) {
    this.styles = stylesFor(look);
  }

  /** The container of a message's top-level blocks. */
  container(blocks: ReactElement[], more: ReactElement[] = []): ReactElement {
    return withChildren(this.components.View, { style: this.styles.blocks }, more.length === 0 ? blocks : [...blocks, ...more]);
  }

  /**
   * The element of one top-level block: the tokens from `start` to its closing token. `env` holds
   * the message's reference definitions, if any.
   * `appended`: the block's last text is the one last built as growing, with more at its end.
   */
  block(tokens: Token[], start: number, end: number, env: ParseEnv, growing = false, appended = false): ReactElement {
    this.env = env;
    this.useReferences(referenceKeyOf(env));
    this.appended = growing && appended;
    this.growingAt = growing ? lastInline(tokens, start, end) : -1;
    this.growingInline = tokens[this.growingAt];
    const [node] = this.blocks(tokens, start, end);
    this.growingInline = undefined;
    this.growingAt = -1;
    this.appended = false;
    return node ?? createElement(this.components.View, null);
  }

  /** Texts mean something else under other reference definitions: then nothing built is kept. */
  private useReferences(key: string): void {
    if (key === this.referenceKey) return;
    this.referenceKey = key;
    this.inlineBlocks.clear();
    this.kept = new WeakMap();
    this.settled = undefined;
    this.grown = undefined;
  }

  /**
   * The segments of a text that is still being written: its start up to the word being written is
   * settled once nothing in it is left open, and then never parsed again; only the rest is.
   */
  private growingSegments(kind: string, content: string): Segment[] {
    let settled = this.settled;
    const goesOn =
      settled !== undefined &&
      (this.appended && content === this.growingInline?.content
        ? settled.kind === kind && content.length > settled.text.length
        : this.extendsSettled(kind, content));
    if (settled === undefined || !goesOn) settled = unsettled(kind);
    // What follows may pair with something left open: settle again from before that.
    if (settled.pending !== '' && mayChangeSettled(settled.pending, content.slice(settled.text.length))) {
      settled = settled.firm ?? unsettled(kind);
    }
    const from = settled.text.length;
    const at = lastWordStart(content, from);
    if (at > from) {
      const more = content.slice(from, at);
      const { pending, segments } = isPlainInline(more)
        ? { pending: '', segments: plainSegments(more) }
        : this.settleSegments(more);
      const all = union(settled.pending, pending);
      // Not while the word being written may change it.
      if (all === '' || !mayChangeSettled(all, content.slice(at))) {
        settled = {
          kind,
          text: content.slice(0, at),
          segments: joinSegments(settled.segments, segments),
          pending: all,
          firm: all === '' ? undefined : settled.pending === '' ? settled : settled.firm,
        };
      }
    }
    this.settled = settled;
    return joinSegments(settled.segments, this.inlineSegments(content.slice(settled.text.length)));
  }

  private extendsSettled(kind: string, content: string): boolean {
    const settled = this.settled;
    return (
      settled !== undefined &&
      settled.kind === kind &&
      content.length > settled.text.length &&
      content.slice(0, settled.text.length) === settled.text
    );
  }

  /** The segments of an inline text; a plain one needs no parsing. */
  private inlineSegments(content: string): Segment[] {
    return isPlainInline(content) ? plainSegments(content) : this.segments(parseInline(content, this.env));
  }

  /** The segments of an inline text, and what text that follows it may still change in them. */
  private settleSegments(content: string): { pending: Pending; segments: Segment[] } {
    const { pending, tokens } = settleInline(content, this.env);
    return { pending, segments: this.segments(tokens) };
  }

  /**
   * The element of the block opened at `open`. While a text is being written only its own inline
   * text changes: a block that ends before it keeps the element it was built as.
   */
  private keep<T extends ReactElement | null>(tokens: Token[], open: number, close: number, build: () => T): T {
    if (this.growingAt < 0) return build();
    const token = tokens[open] as Token;
    if (close < this.growingAt && this.kept.has(token)) return this.kept.get(token) as T;
    const node = build();
    this.kept.set(token, node);
    return node;
  }

  private blocks(tokens: Token[], start: number, end: number): ReactElement[] {
    const out: ReactElement[] = [];
    let i = start;
    while (i < end) {
      const token = tokens[i] as Token;
      const open = i;
      const close = token.nesting === 1 ? closingIndex(tokens, i) : i;
      const node = this.keep(tokens, open, close, () => this.blockAt(tokens, open, close));
      if (node !== null) out.push(node);
      i = close + 1;
    }
    return out;
  }

  private blockAt(tokens: Token[], open: number, close: number): ReactElement | null {
    const token = tokens[open] as Token;
    const { View } = this.components;
    const s = this.styles;
    switch (token.type) {
      case 'paragraph_open':
        return this.inline(tokens[open + 1], 'p');
      case 'heading_open':
        return this.inline(tokens[open + 1], token.tag);
      case 'fence':
      case 'code_block':
        return this.codeBlock(token);
      case 'hr':
        return createElement(View, { style: s.rule });
      case 'blockquote_open': {
        const dir = directionOf(tokens, open, close);
        return withChildren(View, { style: dir === 'rtl' ? s.quoteRtl : s.quote }, this.blocks(tokens, open + 1, close));
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        return this.list(tokens, open, close);
      case 'table_open':
        return this.table(tokens, open, close);
      default:
        return null;
    }
  }

  private list(tokens: Token[], open: number, close: number): ReactElement {
    const { View, Text } = this.components;
    const s = this.styles;
    const listToken = tokens[open] as Token;
    const ordered = listToken.type === 'ordered_list_open';
    const depth = this.bulletDepth;
    if (!ordered) this.bulletDepth++;
    const items: ReactElement[] = [];
    let loose = false;
    for (let i = open + 1; i < close; ) {
      const item = tokens[i] as Token;
      const itemClose = closingIndex(tokens, i);
      const tight = tokens[i + 1]?.type === 'paragraph_open' && tokens[i + 1]?.hidden === true;
      if (!tight && tokens[i + 1]?.type === 'paragraph_open') loose = true;
      const marker = ordered ? `${item.info}${item.markup}` : (BULLETS[Math.min(depth, BULLETS.length - 1)] as string);
      const itemOpen = i;
      items.push(
        this.keep(tokens, itemOpen, itemClose, () => {
          const dir = directionOf(tokens, itemOpen, itemClose);
          const rtl = dir === 'rtl';
          return createElement(
            View,
            { style: rtl ? s.listItemRtl : s.listItem, ...(dir && directed[dir].props) },
            createElement(Text, { style: rtl ? s.listMarkerRtl : s.listMarker, allowFontScaling: false, selectable: false }, marker),
            withChildren(View, { style: tight ? s.listBody : s.looseBody }, this.blocks(tokens, itemOpen + 1, itemClose)),
          );
        }),
      );
      i = itemClose + 1;
    }
    if (!ordered) this.bulletDepth--;
    return withChildren(View, { style: loose ? s.looseList : s.list }, items);
  }

  private table(tokens: Token[], open: number, close: number): ReactElement {
    const rows: ReactElement[] = [];
    // The header row decides, so that the rows already built keep theirs as the table grows.
    let dir: Direction | undefined;
    for (let i = open + 1; i < close; i++) {
      if ((tokens[i] as Token).type !== 'tr_open') continue;
      const rowOpen = i;
      const rowClose = closingIndex(tokens, rowOpen);
      if (rows.length === 0) dir = directionOf(tokens, rowOpen, rowClose);
      const rowDir = dir;
      rows.push(this.keep(tokens, rowOpen, rowClose, () => this.tableRow(tokens, rowOpen, rowClose, rowDir)));
      i = rowClose;
    }
    return withChildren(this.components.Table, { fontSize: this.look.fontSize }, rows);
  }

  private tableRow(tokens: Token[], open: number, close: number, dir: Direction | undefined): ReactElement {
    const { View, Text, TableCell } = this.components;
    const texts: { kind: string; inline: Token | undefined }[] = [];
    for (let i = open + 1; i < close; i++) {
      const token = tokens[i] as Token;
      if (token.type === 'th_open' || token.type === 'td_open') {
        const align = /text-align:(\w+)/.exec(token.attrGet('style') ?? '')?.[1] ?? (dir === 'rtl' ? 'right' : 'left');
        texts.push({ kind: `${token.type === 'th_open' ? 'th' : 'td'}:${align}`, inline: tokens[i + 1] });
      }
    }
    const drawn = texts.length > MAX_TABLE_COLUMNS ? texts.slice(0, MAX_TABLE_COLUMNS - 1) : texts;
    const cells = drawn.map(({ kind, inline }, column) => createElement(TableCell, { column }, this.inline(inline, kind)));
    if (drawn.length < texts.length) {
      // The cells past the last column drawn, as their text in one cell.
      const rest = texts.slice(drawn.length);
      const text = rest.map(({ inline }) => inline?.content ?? '').join(' | ');
      const style = this.textStyleOf((rest[0] as { kind: string }).kind);
      cells.push(createElement(TableCell, { column: drawn.length }, createElement(Text, { style, allowFontScaling: false, selectable: false }, text)));
    }
    const style = dir === 'rtl' ? this.styles.tableRowRtl : this.styles.tableRow;
    return createElement(View, { style, ...(dir && directed[dir].props) }, ...cells);
  }

  private codeBlock(token: Token): ReactElement {
    const language = token.type === 'fence' ? fenceLanguage(token.info) : defaultCodeLanguage;
    if (token.type === 'fence' && !isClosedFence(token)) {
      // Still being written: line by line, so that each finished line is highlighted once.
      const lines = token.content.split('\n');
      const last = lines.pop() ?? '';
      const nodes: ReactNode[] = [];
      lines.forEach((line, n) => {
        if (n > 0) nodes.push('\n');
        nodes.push(this.codeLine(language, line));
      });
      // Spaces at the end of the line being written are not shown (nor copied) until more follows.
      const partial = last.trimEnd();
      const code = token.content.slice(0, token.content.length - (last.length - partial.length));
      return this.codeElement(language, code, openCodeNodes(this.codeLinesNode(nodes), partial));
    }
    const code = withoutFinalNewline(token.content);
    return this.codeElement(language, code, [this.codeNodes(highlighted.get(`${language}\n${code}`))]);
  }

  /** The finished lines of a code block still being written, with the line breaks between them. */
  codeLinesNode(lines: ReactNode[]): ReactNode {
    return lines.length === 0 ? null : withChildren(this.components.Text, null, lines);
  }

  /** One finished line of a code block that is still being written. */
  codeLine(language: string, line: string): ReactNode {
    return this.codeLines.get(`${language}\n${line}`);
  }

  /** A code block under its header row; `code` is what "Copy" copies. Long lines scroll sideways. */
  codeElement(language: string, code: string, nodes: ReactNode[]): ReactElement {
    const { View, Text, CodeHeader, HorizontalScroll } = this.components;
    const s = this.styles;
    return createElement(
      View,
      { style: s.code },
      createElement(CodeHeader, { language, code: withoutFinalNewline(code) }),
      createElement(
        View,
        { style: s.codeBox },
        createElement(
          HorizontalScroll,
          { style: s.codePanel, contentContainerStyle: s.codeLines },
          withChildren(Text, { style: s.codeText, allowFontScaling: false, selectable: false }, nodes),
        ),
      ),
    );
  }

  private codeNodes(pieces: CodeNode[]): ReactNode {
    const { Text } = this.components;
    const convert = (list: CodeNode[]): ReactNode[] => {
      const out: ReactNode[] = [];
      for (const piece of list) {
        if (typeof piece === 'string') out.push(piece);
        else {
          const style = codeStyleOf(piece.scope);
          const children = convert(piece.children);
          if (style === undefined) for (const child of children) out.push(child);
          else out.push(withChildren(Text, { style }, children));
        }
      }
      return out;
    };
    const nodes = convert(pieces);
    return nodes.length === 1 ? nodes[0] : withChildren(Text, null, nodes);
  }

  /** A paragraph, heading or table cell: its text, with display formulas on lines of their own. */
  private inline(token: Token | undefined, textKind: string): ReactElement | null {
    if (token === undefined || token.type !== 'inline') return null;
    // A paragraph or heading written right to left (a table's cells follow their table).
    const kind = !textKind.includes(':') && textDirection(token.content) === 'rtl' ? `${textKind}|rtl` : textKind;
    if (token === this.growingInline) {
      const node = this.buildInline(kind, this.growingSegments(kind, token.content));
      this.grown = { kind, content: token.content, node };
      return node;
    }
    let cache = this.inlineBlocks.get(kind);
    if (cache === undefined) {
      cache = lruCache(256, (content) => {
        // The text last written, once finished, is what it was last built as, or goes on from its settled start.
        const grown = this.grown;
        if (grown !== undefined && grown.kind === kind && grown.content === content) return grown.node;
        if (this.extendsSettled(kind, content)) return this.buildInline(kind, this.growingSegments(kind, content));
        return this.buildInline(kind, this.segments(parseInline(content, this.env)));
      });
      this.inlineBlocks.set(kind, cache);
    }
    return cache.get(token.content);
  }

  private buildInline(kind: string, segments: Segment[]): ReactElement | null {
    const { Text, View } = this.components;
    const style = this.textStyleOf(kind);
    const parts: ReactElement[] = [];
    for (const segment of segments) {
      if ('block' in segment) parts.push(segment.block);
      else if (runSize(segment.text) > 0 || segments.length === 1) {
        const children = [...segment.text.groups.map((group) => group.node), ...segment.text.rest];
        parts.push(createElement(Text, { style, allowFontScaling: false, selectable: false }, ...children));
      }
    }
    if (parts.length === 1) return parts[0] as ReactElement;
    return withChildren(View, { style: this.styles.split }, parts);
  }

  private textStyleOf(kind: string): TextStyle {
    let style = this.textStyles.get(kind);
    if (style === undefined) {
      const s = this.styles;
      const [name = kind, dir] = kind.split('|');
      const heading = /^h([1-6])$/.exec(name);
      const [cell, align] = name.split(':');
      if (name === 'p') style = s.paragraph;
      else if (heading) style = s.headings[Number(heading[1]) - 1] ?? s.paragraph;
      else style = { ...(cell === 'th' ? s.tableHead : s.paragraph), textAlign: align };
      if (dir === 'rtl') style = { ...style, ...directed.rtl.text };
      this.textStyles.set(kind, style);
    }
    return style;
  }

  /** Inline tokens as runs of text, split where a display formula stands. */
  private segments(children: Token[]): Segment[] {
    const { Text, Latex } = this.components;
    const segments: Segment[] = [];
    let run: ReactNode[] = [];
    let marks = 0;
    const hrefs: string[] = [];
    const push = (text: string) => {
      if (text === '') return;
      if (marks === 0) {
        const previous = run[run.length - 1];
        if (typeof previous === 'string') run[run.length - 1] = previous + text;
        else run.push(text);
        return;
      }
      const href = hrefs[hrefs.length - 1];
      const props =
        marks & LINK && href !== undefined
          ? { style: this.markStyle(marks), onPress: () => this.components.openLink(href) }
          : { style: this.markStyle(marks) };
      run.push(createElement(Text, props, text));
    };
    const toggle = (mark: number, on: boolean) => {
      marks = on ? marks | mark : marks & ~mark;
    };
    for (const token of children) {
      switch (token.type) {
        case 'text':
          push(token.content);
          break;
        case 'softbreak':
          push(this.look.lineBreaks === true ? '\n' : ' ');
          break;
        case 'hardbreak':
          push('\n');
          break;
        case 'code_inline':
          toggle(CODE, true);
          push(token.content);
          toggle(CODE, false);
          break;
        case 'strong_open':
        case 'strong_close':
          toggle(STRONG, token.nesting === 1);
          break;
        case 'em_open':
        case 'em_close':
          toggle(EM, token.nesting === 1);
          break;
        case 's_open':
        case 's_close':
          toggle(STRIKE, token.nesting === 1);
          break;
        case 'link_open':
        case 'link_close': {
          if (token.nesting === 1) hrefs.push(token.attrGet('href') ?? '');
          else hrefs.pop();
          const href = hrefs[hrefs.length - 1];
          toggle(LINK, href !== undefined && isOpenableLink(href));
          break;
        }
        case 'image':
          // A picture is never loaded nor pressed for its own address: its text is part of the link around it, if any.
          push(token.content || (token.attrGet('src') ?? ''));
          break;
        case 'latex': {
          const formula = token.attrGet('content') ?? '';
          const isInline = token.attrGet('isInline') !== 'false';
          const typeset = formula === '' ? null : typesetFormula(formula, !isInline);
          const color = marks & LINK ? LINK_COLOR : this.look.color;
          const node = createElement(Latex, { text: token.content, formula, isInline, typeset, color });
          if (!isInline && typeset !== null) {
            segments.push({ text: runOf(run) }, { block: node });
            run = [];
          } else {
            run.push(marks === 0 ? node : createElement(Text, { style: this.markStyle(marks) }, node));
          }
          break;
        }
        default:
          if (token.content) push(token.content);
      }
    }
    segments.push({ text: runOf(run) });
    return segments;
  }

  private markStyle(marks: number): TextStyle {
    let style = this.markStyles.get(marks);
    if (style === undefined) {
      const m = this.styles.marks;
      style = {
        ...(marks & STRONG ? m.strong : {}),
        ...(marks & EM ? m.em : {}),
        ...(marks & CODE ? m.code : {}),
        ...(marks & LINK ? m.link : {}),
        ...(marks & STRIKE ? m.strike : {}),
      };
      if (marks & STRIKE && marks & LINK) style.textDecorationLine = 'underline line-through';
      this.markStyles.set(marks, style);
    }
    return style;
  }
}

// Arguments of one call are bounded (about 120,000 on V8): past this many, children go in keyed groups.
const CHILDREN_PER_CALL = 1000;

/** An element with `children`, however many there are. */
export function withChildren(type: ElementType, props: object | null, children: ReactNode[]): ReactElement {
  if (children.length <= CHILDREN_PER_CALL) return createElement(type, props, ...children);
  const groups: ReactNode[] = [];
  for (let i = 0; i < children.length; i += CHILDREN_PER_CALL) {
    groups.push(createElement(Fragment, { key: i }, ...children.slice(i, i + CHILDREN_PER_CALL)));
  }
  return withChildren(type, props, groups);
}

/** The language a fence's info text names, or the default one. */
export function fenceLanguage(info: string): string {
  return info.trim().split(/\s+/)[0] || defaultCodeLanguage;
}

function withoutFinalNewline(code: string): string {
  return code.endsWith('\n') ? code.slice(0, -1) : code;
}

/** The finished lines of an unclosed code block (built as one text), then the line being written as it is. */
export function openCodeNodes(finished: ReactNode, partial: string): ReactNode[] {
  if (finished === null) return partial === '' ? [] : [partial];
  return partial === '' ? [finished] : [finished, '\n', partial];
}

const referenceKeys = new WeakMap<ParseEnv, string>();

/** The reference definitions of a finished parse, as a text that differs when they do. */
export function referenceKeyOf(env: ParseEnv): string {
  let key = referenceKeys.get(env);
  if (key === undefined) {
    key = env.references === undefined || Object.keys(env.references).length === 0 ? '' : JSON.stringify(env.references);
    referenceKeys.set(env, key);
  }
  return key;
}

/** The direction of the first text with a letter among the tokens from `start` to `end`. */
function directionOf(tokens: Token[], start: number, end: number): Direction | undefined {
  for (let i = start; i < end; i++) {
    const token = tokens[i] as Token;
    const dir = token.type === 'inline' ? textDirection(token.content) : undefined;
    if (dir !== undefined) return dir;
  }
  return undefined;
}

/** The index of the last inline text among the tokens from `start` to `end`, or -1. */
function lastInline(tokens: Token[], start: number, end: number): number {
  for (let i = end - 1; i >= start; i--) if ((tokens[i] as Token).type === 'inline') return i;
  return -1;
}

/** The index of the token that closes the one opened at `open`. */
export function closingIndex(tokens: Token[], open: number): number {
  const level = (tokens[open] as Token).level;
  for (let i = open + 1; i < tokens.length; i++) {
    const t = tokens[i] as Token;
    if (t.level === level && t.nesting === -1) return i;
  }
  return tokens.length - 1;
}
