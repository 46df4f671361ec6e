import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  home: undefined;
  settings: undefined;
  page: { id: string };
};

/** The root navigator; the router is bound to it. */
export const navigatorkey = createNavigationContainerRef<RootStackParamList>();
