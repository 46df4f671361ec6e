import { logError } from './framework/logging';
import { nextTask } from './framework/next_task';

// The largest groups of the first screen's modules, each evaluated in a task of its own before `start`
// requires the rest, so that no single long task holds up the page while they run. Each comes after
// what it needs.
const stages: readonly (() => void)[] = [
  () => void require('react-dom/client'),
  () => void require('expo'),
  () => void require('@react-navigation/native'),
  () => void require('./api/api'),
  () => void require('./framework/sys_utils'),
  () => void require('@react-navigation/native-stack'),
  () => void require('./ui/routing/router'),
  () => void require('./app'),
];

export function startInStages(start: () => void): void {
  (async () => {
    for (const stage of stages) {
      stage();
      await nextTask();
    }
    start();
  })().catch((e: unknown) => logError('start-up failed', e));
}
