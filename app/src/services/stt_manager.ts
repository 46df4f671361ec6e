import { logError, logInfo } from '../framework/logging';
import { provider, read } from '../providers/foundation';
import { langProvider } from '../providers/lang';
import { ExpoSpeechRecognizer } from './stt_manager_expo';

/** One recognition result: the alternatives, best first. */
export type SpeechRecognitionResult = { readonly alternates: readonly { readonly recognizedWords: string }[] };

export type SpeechListenOptions = {
  partialResults: boolean;
  onDevice: boolean;
  cancelOnError: boolean;
  listenMode: 'confirmation' | 'dictation';
  /** 0 keeps the recogniser's own sample rate. */
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
};

export type SpeechListenRequest = {
  localeId: string;
  /** The longest recording, in milliseconds. */
  listenFor: number;
  /** Called with each result; with partial results each one carries the whole text of this recording so far. */
  onResult: (result: SpeechRecognitionResult) => void;
  options: SpeechListenOptions;
};

/**
 * How a recording failed for good: the microphone or the recognition service was refused, or
 * recognition failed otherwise. Errors the recording goes on after (silence, a stop) have none.
 */
export type SpeechFailure = 'refused' | 'failed';

/** The platform's speech recogniser, as the app uses it. */
export interface SpeechRecognizer {
  /** Prepares recognition; answers whether it can be used here. */
  initialize(handlers: {
    onError: (error: string, failure: SpeechFailure | undefined) => void;
    onStatus: (status: string) => void;
  }): Promise<boolean>;
  /** Starts a recording; answers what the platform answered. */
  listen(request: SpeechListenRequest): Promise<unknown>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}

const listenOptions: SpeechListenOptions = {
  partialResults: true,
  onDevice: true,
  cancelOnError: true,
  listenMode: 'confirmation',
  sampleRate: 0,
  enableHapticFeedback: false,
  autoPunctuation: false,
};

/** Dictation in the interface language through the platform's recogniser; one per process. */
export class STTManager {
  /** The longest single recording. */
  static readonly listenLength = 60_000;

  /** Where recognised text goes; set by the dictation sheet after each start, cleared by every stop. */
  listener: ((words: string) => void) | undefined;
  /** Told when the recording fails for good; set and cleared with `listener`. */
  failureListener: ((failure: SpeechFailure) => void) | undefined;

  private initialized = false;
  /** The stop in progress: a new recording starts only once the one before has ended. */
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly localeId: () => string = () => read(langProvider).current.code,
  ) {}

  /** True once the recogniser has been initialised successfully. */
  get isAvailable(): boolean {
    return this.initialized;
  }

  async ensureInitialized(): Promise<void> {
    logInfo('stt ensureInitialized');
    if (this.initialized) return;
    try {
      const available = await this.recognizer.initialize({
        onError: (error, failure) => {
          logInfo(`stt init error: ${error}`);
          if (failure !== undefined) this.failureListener?.(failure);
        },
        onStatus: (status) => logInfo(`stt status: ${status}`),
      });
      logInfo(`stt init result: ${available}`);
      this.initialized = available;
    } catch (e) {
      logError('stt init error', e);
    }
  }

  /** Starts a recording of at most 60 s; true when one is running. */
  async startListen(): Promise<boolean> {
    while (this.stopping) await this.stopping;
    if (this.recognizer.isListening) return true;
    await this.ensureInitialized();
    if (!this.initialized) return false;
    try {
      const started = await this.recognizer.listen({
        localeId: this.localeId(),
        listenFor: STTManager.listenLength,
        onResult: this.resultListener,
        options: listenOptions,
      });
      logInfo(`stt startListen ${String(started)}`);
      return true;
    } catch (e) {
      logError('stt startListen error', e);
      return false;
    }
  }

  readonly resultListener = (result: SpeechRecognitionResult): void => {
    this.listener?.(result.alternates[0]?.recognizedWords ?? '');
  };

  /**
   * Stops the recording and waits until it has ended. Its last words, which the recogniser may
   * still deliver after the stop, reach the listener of the time; then that listener is cleared.
   */
  async stopListen(): Promise<void> {
    const { listener, failureListener } = this;
    const stopping = (this.initialized ? this.recognizer.stop() : Promise.resolve())
      .catch((e: unknown) => logError('stt stopListen error', e))
      .finally(() => {
        if (this.listener === listener) this.listener = undefined;
        if (this.failureListener === failureListener) this.failureListener = undefined;
        if (this.stopping === stopping) this.stopping = undefined;
      });
    this.stopping = stopping;
    await stopping;
  }
}

export const sttManagerProvider = provider('sttManager', () => new STTManager(new ExpoSpeechRecognizer()));
