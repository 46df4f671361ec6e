import type { CatalogueModel } from '../catalogue/catalogue.ts';
import type { ServerConfig } from '../config.ts';
import type { ModelEngine } from './engine.ts';
import { CONFIGURE_HINT } from './llama_engine.ts';
import { OpenAiEngine } from './openai_engine.ts';

export type EngineChoice = { engine: ModelEngine; model: string } | { unavailable: string };

/**
 * Picks the engine of each catalogue model: its own upstream model, else the configured
 * upstream model, else the embedded model.
 */
export class EngineRegistry {
  readonly upstream: ModelEngine | undefined;

  constructor(
    private readonly config: Pick<ServerConfig, 'upstream'>,
    readonly embedded: ModelEngine | undefined,
    upstream?: ModelEngine,
  ) {
    this.upstream = upstream ?? (config.upstream === undefined ? undefined : new OpenAiEngine(config.upstream));
  }

  choose(model: CatalogueModel): EngineChoice {
    const notConfigured = { unavailable: 'This model is not configured on the server yet. Please choose another model.' };
    if (model.upstreamModel !== null) {
      return this.upstream === undefined ? notConfigured : { engine: this.upstream, model: model.upstreamModel };
    }
    if (this.upstream !== undefined && this.config.upstream !== undefined) {
      return { engine: this.upstream, model: this.config.upstream.model };
    }
    if (model.engine === 'upstream') return notConfigured;
    if (this.embedded === undefined) {
      return { unavailable: 'No language model is available on this server yet. Please ask its operator to configure one.' };
    }
    return { engine: this.embedded, model: model.aiVersion };
  }

  /** What the start-up log says when nothing can answer. */
  describe(): string | undefined {
    if (this.upstream !== undefined) return undefined;
    if (this.embedded === undefined) return `No model engine is configured. ${CONFIGURE_HINT}`;
    return undefined;
  }
}
