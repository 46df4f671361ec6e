import { registerRootComponent } from 'expo';

import { ChatApp } from './app';

export async function main(): Promise<void> {
  registerRootComponent(ChatApp);
}
