/** Server log lines. Never give these a body, token or key. */
export type Logger = {
  info(message: string): void;
  error(message: string): void;
};

export const consoleLogger: Logger = {
  info: (message) => console.log(`${new Date().toISOString()} ${message}`),
  error: (message) => console.error(`${new Date().toISOString()} ERROR ${message}`),
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
