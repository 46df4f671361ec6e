import { createContext, createElement, useContext, type ReactNode } from 'react';

import { rootProviderContainer, type Provider, type ProviderContainer } from './foundation';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

/** Makes `container` the one that screens below read from. */
export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

/** The container of the nearest scope, or the root container outside any scope. */
export function useProviderContainer(): ProviderContainer {
  return useContext(ContainerContext) ?? rootProviderContainer;
}

/** The value of `p` in the nearest scope (no re-render on change: pair with `useNotifier`). */
export function useProvider<T>(p: Provider<T>): T {
  return useProviderContainer().read(p);
}
