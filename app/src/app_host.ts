import { Component, createElement, startTransition, useEffect, useState, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FrameworkErrorDetails } from './framework/analytics';

type FrameworkErrorHandler = (error: unknown, details: FrameworkErrorDetails) => void;

let root: ReactElement | null = null;
let registered = false;
let frameworkErrorHandler: FrameworkErrorHandler | undefined;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Passes errors thrown while rendering to the framework-error recorder. */
class FrameworkErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const details: FrameworkErrorDetails = { context: 'error boundary' };
    if (info.componentStack) details.componentStack = info.componentStack;
    frameworkErrorHandler?.(error, details);
  }

  override render(): ReactNode {
    return this.state.failed ? createElement(View, { style: styles.blank }) : this.props.children;
  }
}

/** The registered root: black until start-up mounts the app. */
export function AppHost(): ReactElement {
  const [mounted, setMounted] = useState(root);
  useEffect(() => {
    // As a transition React renders the app in slices and lets the browser run between them, instead
    // of in one long task that holds up the page.
    const update = () => startTransition(() => setMounted(root));
    // A mount between the first render and this effect is taken up here.
    update();
    return subscribe(update);
  }, []);
  if (mounted === null) return createElement(View, { style: styles.blank });
  return createElement(FrameworkErrorBoundary, null, mounted);
}

export const appHost = {
  /** Called when the root component has been registered with the platform. */
  markRegistered(): void {
    registered = true;
  },

  get registered(): boolean {
    return registered;
  },

  setFrameworkErrorHandler(handler: FrameworkErrorHandler): void {
    frameworkErrorHandler = handler;
  },

  mount(element: ReactElement): void {
    root = element;
    for (const listener of [...listeners]) listener();
  },
};

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#000000' } });
