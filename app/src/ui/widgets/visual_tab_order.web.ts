import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const candidates = 'a[href], button, input, select, textarea, [tabindex]';

/** Whether Tab stops at `el`: not out of the order, disabled, inert or hidden. */
function tabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * `items` (in document order) top to bottom as they are drawn: each goes by the top of its branch of
 * their nearest common ancestor; items of one branch keep their document order.
 */
function visualOrder(items: readonly HTMLElement[]): HTMLElement[] {
  const [first] = items;
  if (!first || items.length < 2) return [...items];
  let common: Node | null = first;
  while (common && !items.every((el) => common!.contains(el))) common = common.parentNode;
  const top = (el: HTMLElement): number => {
    let branch: Element = el;
    while (branch !== common && branch.parentElement && branch.parentElement !== common) branch = branch.parentElement;
    return branch === common ? -Infinity : branch.getBoundingClientRect().top;
  };
  return items
    .map((el, at) => ({ el, at, top: top(el) }))
    .sort((a, b) => a.top - b.top || a.at - b.at)
    .map(({ el }) => el);
}

/**
 * Tab and Shift+Tab into, through and out of `box` follow the order its parts are drawn in, where that
 * differs from the document's: a list that recycles its rows keeps them in the document in any order.
 */
export function useVisualTabOrder(box: RefObject<View | null>): void {
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      const all = [...document.querySelectorAll<HTMLElement>(candidates)].filter(tabbable);
      const inside = all.filter((el) => node.contains(el));
      if (inside.length < 2) return;
      // The box's elements are one run of the document's.
      const start = all.indexOf(inside[0]!);
      const order = [...all.slice(0, start), ...visualOrder(inside), ...all.slice(start + inside.length)];
      const active = document.activeElement as HTMLElement | null;
      const at = active ? order.indexOf(active) : -1;
      if (at < 0) return;
      const next = order[at + (event.shiftKey ? -1 : 1)];
      // Only moves into, within or out of the box: the rest is the browser's.
      if (!next || (!node.contains(active) && !node.contains(next))) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [box]);
}
