/** Runs `start` at once: the phone runs its bundle's modules from precompiled code. */
export function startInStages(start: () => void): void {
  start();
}
