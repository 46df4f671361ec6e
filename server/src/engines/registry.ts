import type { Capability, CatalogueModel } from '../catalogue/catalogue.ts';
import type { ServerConfig } from '../config.ts';
import type { ModelEngine } from './engine.ts';
import { CONFIGURE_HINT, LlamaEngine, type ModelFetch, modelsDirOf } from './llama_engine.ts';
import { OpenAiEngine } from './openai_engine.ts';

export type EngineChoice = { engine: ModelEngine; model: string } | { unavailable: string };

/**
 * Which engine answers a catalogue model: its own upstream model, else the configured upstream
 * model, else the embedded model unless the catalogue reserves it for an upstream.
 */
export function engineFor(config: Pick<ServerConfig, 'upstream'>, model: CatalogueModel): 'upstream' | 'embedded' | 'none' {
  if (model.upstreamModel !== null) return config.upstream === undefined ? 'none' : 'upstream';
  if (config.upstream !== undefined) return 'upstream';
  return model.engine === 'upstream' ? 'none' : 'embedded';
}

/**
 * The embedded engine the configuration asks for, with a context as large as the largest its
 * models declare; none when the upstream answers every model (nothing is downloaded then).
 */
export function embeddedEngine(
  config: Pick<ServerConfig, 'upstream' | 'localModel' | 'localEngine' | 'dataDir'>,
  models: readonly CatalogueModel[],
  log: (message: string) => void,
  fetch?: ModelFetch,
): LlamaEngine | undefined {
  const served = models.filter((m) => engineFor(config, m) === 'embedded');
  if (config.localModel === '' || served.length === 0) return undefined;
  const { contextSize, slots, queue, threads } = config.localEngine;
  return new LlamaEngine({
    source: config.localModel,
    modelsDir: modelsDirOf(config.dataDir),
    contextSize: contextSize ?? Math.max(...served.map((m) => m.contextTokens)),
    parallel: slots,
    queue,
    ...(threads === undefined ? {} : { threads }),
    ...(fetch === undefined ? {} : { fetch }),
    log,
  });
}

/**
 * Picks the engine of each catalogue model: its own upstream model, else the configured
 * upstream model, else the embedded model.
 */
export class EngineRegistry {
  readonly upstream: ModelEngine | undefined;

  constructor(
    private readonly config: Pick<ServerConfig, 'upstream'> & { media: Pick<ServerConfig['media'], 'imageEngine'> },
    readonly embedded: ModelEngine | undefined,
    upstream?: ModelEngine,
    log?: (message: string) => void,
    onUpstreamError?: (status: string) => void,
  ) {
    this.upstream =
      upstream ??
      (config.upstream === undefined
        ? undefined
        : new OpenAiEngine(config.upstream, { ...(log === undefined ? {} : { log }), ...(onUpstreamError === undefined ? {} : { onError: onUpstreamError }) }));
  }

  choose(model: CatalogueModel): EngineChoice {
    const notConfigured = { unavailable: 'This model is not configured on the server yet. Please choose another model.' };
    switch (engineFor(this.config, model)) {
      case 'upstream':
        if (this.upstream === undefined) return notConfigured;
        return { engine: this.upstream, model: model.upstreamModel ?? this.config.upstream?.model ?? model.aiVersion };
      case 'embedded':
        if (this.embedded === undefined) {
          return { unavailable: 'No language model is available on this server yet. Please ask its operator to configure one.' };
        }
        return { engine: this.embedded, model: model.aiVersion };
      case 'none':
        return notConfigured;
    }
  }

  /** Whether questions about pictures to this model reach an engine that reads them (an OpenAI-compatible upstream). */
  readsPictures(model: CatalogueModel): boolean {
    if (!model.capabilities.includes('image') || this.config.upstream === undefined) return false;
    const choice = this.choose(model);
    return 'engine' in choice && choice.engine === this.upstream;
  }

  /**
   * The capabilities of a model (or of a character on it) that this server can serve: pictures
   * only through an engine that reads them, painting only with an images service.
   */
  servedCapabilities(model: CatalogueModel, listed: readonly Capability[] = model.capabilities): Capability[] {
    return listed.filter((c) => {
      if (c === 'image') return this.readsPictures(model);
      if (c === 'draw') return this.config.media.imageEngine !== undefined;
      return true;
    });
  }

  /** What the start-up log says when nothing can answer. */
  describe(): string | undefined {
    if (this.upstream !== undefined) return undefined;
    if (this.embedded === undefined) return `No model engine is configured. ${CONFIGURE_HINT}`;
    return undefined;
  }
}
