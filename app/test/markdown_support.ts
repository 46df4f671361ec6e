// The Markdown builder with plain element types, and element trees as data to compare.
import { isValidElement, type ReactNode } from 'react';

import { buildWhole, IncrementalMarkdown } from '../src/ui/widgets/markdown/incremental';
import { MarkdownRenderer, type MarkdownComponents } from '../src/ui/widgets/markdown/render';

function Latex() {
  return null;
}
function CodeHeader() {
  return null;
}

/** The addresses given to `openLink`, in order. */
export const openedLinks: string[] = [];

export const components: MarkdownComponents = {
  Text: 'Text' as never,
  View: 'View' as never,
  HorizontalScroll: 'HorizontalScroll' as never,
  Table: 'Table' as never,
  TableCell: 'TableCell' as never,
  Latex,
  CodeHeader,
  openLink: (href) => {
    openedLinks.push(href);
  },
};

export const look = { color: '#ffffff', fontSize: 16 };

export function freshRenderer(): MarkdownRenderer {
  return new MarkdownRenderer(components, look);
}

export function fresh(): IncrementalMarkdown {
  return new IncrementalMarkdown(freshRenderer());
}

/** The text parsed and built at once, by a renderer that has built nothing before. */
export function whole(text: string): ReturnType<typeof buildWhole> {
  return buildWhole(freshRenderer(), text);
}

/** An element tree as plain data; handlers become a marker. */
export function plain(node: ReactNode): unknown {
  if (Array.isArray(node)) return node.map(plain);
  if (!isValidElement(node)) return node;
  const props: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node.props as Record<string, unknown>)) {
    props[key] = key === 'children' ? plain(value as ReactNode) : typeof value === 'function' ? 'fn' : value;
  }
  const type = typeof node.type === 'string' ? node.type : (node.type as { name: string }).name;
  return { type, props };
}

/** Every element of a tree, depth first. */
export function* elements(node: ReactNode): Generator<{ type: unknown; props: Record<string, unknown> }> {
  if (Array.isArray(node)) {
    for (const child of node) yield* elements(child as ReactNode);
    return;
  }
  if (!isValidElement(node)) return;
  const props = node.props as Record<string, unknown>;
  yield { type: node.type, props };
  yield* elements(props.children as ReactNode);
}

/** The strings of a tree, in order, joined. */
export function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map((n) => textOf(n as ReactNode)).join('');
  if (!isValidElement(node)) return '';
  const props = node.props as Record<string, unknown>;
  if (typeof props.text === 'string') return props.text;
  return textOf(props.children as ReactNode);
}
