import { FakeUpstream, wordPieces } from '../../server/src/test_support.ts';
import { startServer, type RunningServer } from './server.ts';

export { FakeUpstream, wordPieces as pieces };

export type LumenWithFake = { server: RunningServer; fake: FakeUpstream; stop: () => Promise<void> };

/**
 * The real back end answering chat, photo and painting questions through a fake OpenAI-compatible
 * upstream that the test scripts (`fake.script`, `fake.paint`) and inspects (`fake.requests`).
 */
export async function startLumenWithFake(env: Record<string, string> = {}): Promise<LumenWithFake> {
  const fake = new FakeUpstream();
  await fake.start();
  const server = await startServer({
    LUMEN_LLM_BASE_URL: fake.baseUrl,
    LUMEN_LLM_MODEL: 'fake-model',
    LUMEN_IMAGE_BASE_URL: fake.baseUrl,
    ...env,
  });
  return {
    server,
    fake,
    async stop() {
      await server.stop();
      await fake.stop();
    },
  };
}
