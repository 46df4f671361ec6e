// A message's elements, rebuilt as its text grows: blocks that are finished are built once and kept;
// only the text from the start of the last block on is parsed and built again, and text that only
// lengthens the last line of a paragraph, a heading or an unclosed code block is not parsed into blocks again.
import type { ReactElement, ReactNode } from 'react';
import type { Token } from 'markdown-it';

import { isClosedFence, parseBlocks, type ParseEnv } from './markdown_it';
import { closingIndex, fenceLanguage, openCodeNodes, referenceKeyOf, type MarkdownRenderer } from './render';

type Group = { start: number; end: number; firstLine: number; lastLine: number };

/** The blocks not yet finished, as parsed from the text at `tailStart` on. */
type Tail = {
  tailStart: number;
  tokens: Token[];
  groups: Group[];
  /** Offsets (in the tail) of its lines' starts. */
  starts: number[];
  env: ParseEnv;
  /** The index of the first group not finished. */
  firstLive: number;
  /** The elements of the groups from `firstLive` on, with their sources. */
  live: { source: string; node: ReactElement }[];
  /** Whether its last block may still become the title of a link reference definition. */
  mayDefine: boolean;
};

/** A code block at the end of the text whose closing line has not come yet. */
type OpenFence = {
  language: string;
  /** The character of its fence ("`" or "~"). */
  marker: string;
  /** Where its code starts in the text. */
  codeStart: number;
  /** Where the first line not yet built starts. */
  builtUpTo: number;
  /** The built lines, with the line breaks between them. */
  lines: ReactNode[];
  /** Those lines as one element. */
  linesNode: ReactNode;
};

const ENDS_BY_ITSELF = new Set(['fence', 'code_block', 'heading_open', 'hr']);
// Quote and list markers, then what no block but a paragraph starts with (not a heading, rule, list,
// quote, fence, table or definition): such a line stays a line of text in its paragraph, however it
// goes on. Each alternative ends at the character that decides it.
const TEXT_LINE = new RegExp(
  '(?:[ \\t]*(?:>|[-+*][ \\t]|\\d{1,9}[.)][ \\t]))*[ \\t]*(?:' +
    [
      '[^\\s#\\-*_+=`~>|:[\\d]',
      // Runs that a rule, list marker, heading or underline would not go on with.
      '\\*+[^\\s*]',
      '_+[^\\s_]',
      '-[^\\s|:-]',
      '\\+\\S',
      '=+[^\\s=]',
      '#+[^\\s#]',
      '~{1,2}[^~]',
      '`{1,2}[^`]',
      ':[^\\s|:-]',
      // A number that is no list marker.
      '\\d+(?:[^\\d.)\\s]|[.)]\\S)',
      // A label that no definition has.
      '\\[[^\\][\\\\]*(?:\\[|\\][^:])',
      // A "|" and what no table's delimiter row holds.
      '\\|[ \\t|:-]*[^\\s|:-]',
    ].join('|') +
    ')',
  'uy',
);

// Where a paragraph may start with a definition's label (after quote and list markers), then what
// after the "[" no label of a definition holds: a "[", a "]" not followed by ":", or 1,000 characters.
const DEFINITION_START = /[ \t>*+\-\d.)]*\[/y;
const NO_LABEL = /[^\][\\]{0,999}(?:\[|\][^:])|[^\][\\]{1000}/y;

/** Whether the paragraph at `at` in `text` may still turn out to be a link reference definition. */
function mayStartDefinition(text: string, at: number): boolean {
  DEFINITION_START.lastIndex = at;
  if (!DEFINITION_START.test(text)) return false;
  NO_LABEL.lastIndex = DEFINITION_START.lastIndex;
  return !NO_LABEL.test(text);
}

/** The top-level blocks of a token list: the token range and the lines of each. */
function topLevelGroups(tokens: Token[]): Group[] {
  const groups: Group[] = [];
  for (let i = 0; i < tokens.length; ) {
    const token = tokens[i] as Token;
    const end = token.nesting === 1 ? closingIndex(tokens, i) : i;
    const map = token.map ?? [0, 0];
    groups.push({ start: i, end, firstLine: map[0], lastLine: map[1] });
    i = end + 1;
  }
  return groups;
}

/** The offset of each line's start ("\r\n", "\r" and "\n" end a line, as for the parser). */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) starts.push(i + 1);
  }
  return starts;
}

function trailingWhiteSpace(text: string): string {
  let i = text.length;
  while (i > 0 && /\s/.test(text[i - 1] as string)) i--;
  return text.slice(i);
}

function hasLineBreakOrNul(text: string): boolean {
  return text.includes('\n') || text.includes('\r') || text.includes('\0');
}

export class IncrementalMarkdown {
  /** The text of the finished blocks (with the blank lines after them). */
  private stable = '';
  private finished: ReactElement[] = [];
  /** The tokens of the finished blocks, to build them again under new reference definitions. */
  private finishedParts: { tokens: Token[]; start: number; end: number }[] = [];
  /** The link references the finished text defines. */
  private stableReferences: ParseEnv['references'];
  /** The reference definitions the finished blocks were built with. */
  private referenceKey = '';
  private tail: Tail | undefined;
  private fence: OpenFence | undefined;
  private lastText: string | undefined;
  private lastResult: ReactElement | undefined;

  constructor(private readonly renderer: MarkdownRenderer) {}

  /** The elements of `text`; the same as building it from scratch. */
  render(text: string): ReactElement {
    if (text === this.lastText && this.lastResult !== undefined) return this.lastResult;
    const last = this.lastText;
    const added = last !== undefined && text.length > last.length && text.slice(0, last.length) === last
      ? text.slice(last.length)
      : undefined;
    let result =
      added === undefined
        ? undefined
        : (this.growFence(text, added) ?? this.growLine(text, added) ?? this.growTableRow(text, added));
    if (result === undefined) {
      this.fence = undefined;
      // A text that goes on from the last one also goes on from its finished blocks.
      if (added === undefined && !this.extendsStable(text)) this.reset();
      result = this.renderTail(text);
    }
    this.lastText = text;
    this.lastResult = result;
    return result;
  }

  private reset(): void {
    this.stable = '';
    this.finished = [];
    this.finishedParts = [];
    this.stableReferences = undefined;
    this.referenceKey = '';
    this.tail = undefined;
    this.fence = undefined;
  }

  private extendsStable(text: string): boolean {
    const stable = this.stable;
    return text.length >= stable.length && (stable.length === 0 || text.slice(0, stable.length) === stable);
  }

  private result(live: ReactElement[]): ReactElement {
    return this.renderer.container(this.finished, live);
  }

  private renderTail(text: string): ReactElement {
    const tailStart = this.stable.length;
    const tail = text.slice(tailStart);
    // The definitions of the finished text come first, as in a parse of the whole text.
    const env: ParseEnv = this.stableReferences === undefined ? {} : { references: { ...this.stableReferences } };
    const tokens = parseBlocks(tail, env);
    // Definitions anywhere change what any text means: the finished blocks are built again.
    const key = referenceKeyOf(env);
    const referencesChanged = key !== this.referenceKey;
    if (referencesChanged) {
      this.referenceKey = key;
      this.finished = this.finishedParts.map((part) => this.renderer.block(part.tokens, part.start, part.end, env));
    }
    const groups = topLevelGroups(tokens);
    const starts = lineStarts(tail);
    // Line k is complete when a line break follows it.
    const completeLines = starts.length - 1;
    const lineAt = (k: number) => tail.slice(starts[k] ?? tail.length, starts[k + 1] ?? tail.length);
    const sourceOf = (g: Group) => tail.slice(starts[g.firstLine] ?? tail.length, starts[g.lastLine] ?? tail.length);

    // A block is finished once nothing that can still be added changes where it ends.
    const isFinished = (block: Group, next: Group): boolean => {
      // The next block's first line is complete; for a table, its delimiter row as well (until then
      // a line added to it can make it text of the block before).
      const decided = (tokens[next.start] as Token).type === 'table_open' ? next.firstLine + 1 : next.firstLine;
      if (decided < completeLines) return true;
      const type = (tokens[block.start] as Token).type;
      // Blocks that end with a line of their own.
      if (ENDS_BY_ITSELF.has(type)) return true;
      // After a blank line a block is over, but a list still takes the next item.
      if (lineAt(next.firstLine - 1).trim() !== '') return false;
      return !(type === 'bullet_list_open' || type === 'ordered_list_open') || !/^[ \t]*[-+*\d]/.test(lineAt(next.firstLine));
    };
    let firstLive = 0;
    while (firstLive + 1 < groups.length && isFinished(groups[firstLive] as Group, groups[firstLive + 1] as Group)) {
      firstLive++;
    }
    // A link reference definition right before a block may take that block's lines as its title
    // (one over lines): such a block is not finished, nor the one before it, and it is not grown
    // as a line of text.
    const mayBeTitle = (n: number) => {
      const group = groups[n] as Group;
      const line = group.firstLine - 1;
      return (
        line >= (groups[n - 1]?.lastLine ?? 0) && lineAt(line).trim() !== '' && /^[ \t]*["'(]/.test(lineAt(group.firstLine))
      );
    };
    while (firstLive > 0 && mayBeTitle(firstLive)) firstLive--;

    const previous = referencesChanged ? [] : (this.tail?.live ?? []);
    const live: Tail['live'] = [];
    groups.forEach((group, n) => {
      const source = sourceOf(group);
      const node =
        previous.find((p) => p.source === source)?.node ??
        this.renderer.block(tokens, group.start, group.end + 1, env, n === groups.length - 1);
      if (n < firstLive) {
        this.finished.push(node);
        this.finishedParts.push({ tokens, start: group.start, end: group.end + 1 });
      } else {
        live.push({ source, node });
      }
    });
    let paragraph = tokens.length - 1;
    while (paragraph >= 0 && (tokens[paragraph] as Token).type !== 'paragraph_open') paragraph--;
    const paragraphStart = starts[tokens[paragraph]?.map?.[0] ?? -1];
    const mayDefine =
      (groups.length > 0 && mayBeTitle(groups.length - 1)) ||
      (paragraphStart !== undefined && mayStartDefinition(tail, paragraphStart));
    this.tail = { tailStart, tokens, groups, starts, env, firstLive, live, mayDefine };
    if (firstLive > 0) this.finish(tail.slice(0, starts[(groups[firstLive] as Group).firstLine]));
    else this.followFence(tokens, groups, tail);
    return this.result(live.map((l) => l.node));
  }

  /** Adds finished text, with the link references it defines. */
  private finish(text: string): void {
    this.stable += text;
    if (!text.includes(']:')) return;
    const env: ParseEnv = { references: { ...this.stableReferences } };
    parseBlocks(text, env);
    if (Object.keys(env.references ?? {}).length > 0) this.stableReferences = env.references;
  }

  /**
   * New text on the last line of a paragraph (also in a list or a quote) that starts with a letter,
   * or on a "#" heading, changes that text only: its inline text is updated and its block built again.
   */
  private growLine(text: string, added: string): ReactElement | undefined {
    const tail = this.tail;
    const last = this.lastText as string;
    if (tail === undefined || tail.live.length === 0 || tail.mayDefine || hasLineBreakOrNul(added)) return undefined;
    // What was added since the tail was parsed holds no line break: its last line starts where it did.
    const lineStart = tail.tailStart + (tail.starts[tail.starts.length - 1] ?? 0);
    // The last inline text must be that of a paragraph or heading that runs to the last line.
    let at = tail.tokens.length - 1;
    while (at >= 0 && (tail.tokens[at] as Token).type !== 'inline') at--;
    const inline = tail.tokens[at];
    const block = tail.tokens[at - 1];
    if (inline === undefined || block?.map?.[1] !== tail.starts.length) return undefined;
    if (block.type === 'paragraph_open') {
      TEXT_LINE.lastIndex = lineStart;
      if (!TEXT_LINE.test(text) || TEXT_LINE.lastIndex > last.length) return undefined;
    } else if (block.type === 'heading_open' && block.markup.startsWith('#')) {
      // Its text runs to the end of the line unless that ends in a closing "#" sequence.
      if (inline.content === '' || added.includes('#') || text.slice(lineStart, last.length).trimEnd().endsWith('#')) {
        return undefined;
      }
    } else {
      return undefined;
    }

    // Spaces at the end of a paragraph or heading change nothing.
    if (added.trim() === '' && this.lastResult !== undefined) return this.lastResult;
    inline.content = inline.content + trailingWhiteSpace(last) + added.trimEnd();
    return this.rebuildLastBlock(tail, text, true);
  }

  /**
   * New text (without a pipe) at the end of a table's last row, one that starts with "|", changes
   * the text of the cell after the row's last pipe only; a pipe alone changes no cell.
   */
  private growTableRow(text: string, added: string): ReactElement | undefined {
    const tail = this.tail;
    const last = this.lastText as string;
    const pipe = added === '|';
    if (tail === undefined || tail.live.length === 0 || tail.mayDefine || hasLineBreakOrNul(added) || (!pipe && /[|\\]/.test(added))) {
      return undefined;
    }
    const group = tail.groups[tail.groups.length - 1] as Group;
    const lastLine = tail.starts.length - 1;
    if ((tail.tokens[group.start] as Token).type !== 'table_open' || group.lastLine !== lastLine + 1) return undefined;
    let row = group.end;
    while (row > group.start && (tail.tokens[row] as Token).type !== 'tr_open') row--;
    const rowToken = tail.tokens[row] as Token;
    if (rowToken.map?.[0] !== lastLine || tail.tokens[row - 1]?.type === 'thead_open') return undefined;
    const line = text.slice(tail.tailStart + (tail.starts[lastLine] ?? 0), last.length).trim();
    if (!line.startsWith('|')) return undefined;
    // It ends the cell being written; the one it starts is as empty as a missing one.
    if (pipe) return line.endsWith('\\') ? undefined : this.lastResult;
    // The cell being written is the one after the last unescaped pipe.
    let column = -1;
    for (let i = 0; i < line.length; i++) if (line[i] === '|' && line[i - 1] !== '\\') column++;
    const cells: Token[] = [];
    for (let i = row + 1; i < group.end && (tail.tokens[i] as Token).type !== 'tr_close'; i++) {
      if ((tail.tokens[i] as Token).type === 'inline') cells.push(tail.tokens[i] as Token);
    }
    const cell = cells[column];
    // A cell past the header's columns is dropped.
    if (cell === undefined) return this.lastResult;
    const content = (cell.content + trailingWhiteSpace(last) + added).trim();
    if (content === cell.content && this.lastResult !== undefined) return this.lastResult;
    cell.content = content;
    return this.rebuildLastBlock(tail, text);
  }

  /** Builds the tail's last block again from its tokens, whose text has been updated in place. */
  private rebuildLastBlock(tail: Tail, text: string, appended = false): ReactElement {
    const group = tail.groups[tail.groups.length - 1] as Group;
    const node = this.renderer.block(tail.tokens, group.start, group.end + 1, tail.env, true, appended);
    const source = text.slice(tail.tailStart + (tail.starts[group.firstLine] ?? 0));
    tail.live[tail.live.length - 1] = { source, node };
    return this.result(tail.live.map((l) => l.node));
  }

  /**
   * While the text ends in an unclosed code block, new text that cannot close it only adds code:
   * the new finished lines are highlighted, the rest is kept.
   */
  private growFence(text: string, added: string): ReactElement | undefined {
    const fence = this.fence;
    if (fence === undefined || added.includes('\r') || added.includes('\0')) return undefined;
    // Spaces at the end of the line being written are not shown; they cannot close the block either.
    if (!added.includes('\n') && added.trim() === '' && this.lastResult !== undefined) return this.lastResult;
    // Any line that could be a closing fence goes through the parser.
    for (const line of text.slice(fence.builtUpTo).split('\n')) {
      if (line.trimStart().startsWith(fence.marker)) return undefined;
    }
    const lastBreak = text.lastIndexOf('\n');
    if (lastBreak >= fence.builtUpTo) {
      this.addCodeLines(fence, text.slice(fence.builtUpTo, lastBreak));
      fence.builtUpTo = lastBreak + 1;
    }
    // As the parser's result is shown: the line being written without the spaces at its end.
    const partial = text.slice(fence.builtUpTo).trimEnd();
    const code = text.slice(fence.codeStart, fence.builtUpTo + partial.length);
    const node = this.renderer.codeElement(fence.language, code, openCodeNodes(fence.linesNode, partial));
    // What the parser would see is no longer the kept tail.
    this.tail = undefined;
    return this.result([node]);
  }

  /** Starts following an unclosed code block that makes up the whole tail. */
  private followFence(tokens: Token[], groups: Group[], tail: string): void {
    const token = tokens[0];
    const opening = tail.indexOf('\n');
    if (groups.length !== 1 || token === undefined || token.type !== 'fence' || isClosedFence(token)) return;
    if (opening < 0 || !tail.startsWith(token.markup) || tail.includes('\r') || tail.includes('\0')) return;
    const codeStart = this.stable.length + opening + 1;
    const fence: OpenFence = {
      language: fenceLanguage(token.info),
      marker: token.markup[0] as string,
      codeStart,
      builtUpTo: codeStart,
      lines: [],
      linesNode: null,
    };
    const lastBreak = tail.lastIndexOf('\n');
    if (lastBreak > opening) {
      this.addCodeLines(fence, tail.slice(opening + 1, lastBreak));
      fence.builtUpTo = this.stable.length + lastBreak + 1;
    }
    this.fence = fence;
  }

  private addCodeLines(fence: OpenFence, lines: string): void {
    for (const line of lines.split('\n')) {
      if (fence.lines.length > 0) fence.lines.push('\n');
      fence.lines.push(this.renderer.codeLine(fence.language, line));
    }
    fence.linesNode = this.renderer.codeLinesNode(fence.lines);
  }
}

/** The elements of `text` built whole: all of it parsed at once and every block built from scratch. */
export function buildWhole(renderer: MarkdownRenderer, text: string): ReactElement {
  const env: ParseEnv = {};
  const tokens = parseBlocks(text, env);
  return renderer.container(topLevelGroups(tokens).map((g) => renderer.block(tokens, g.start, g.end + 1, env)));
}
