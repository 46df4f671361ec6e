import type { ExpoSpeechRecognitionErrorCode } from 'expo-speech-recognition';

import type { SpeechFailure, SpeechListenRequest, SpeechRecognizer } from './stt_manager';

type SpeechModule = (typeof import('expo-speech-recognition'))['ExpoSpeechRecognitionModule'];

let loaded: SpeechModule | undefined;

/** The platform's speech module, loaded when dictation is first used rather than at start-up. */
function speech(): SpeechModule {
  loaded ??= (require('expo-speech-recognition') as typeof import('expo-speech-recognition')).ExpoSpeechRecognitionModule;
  return loaded;
}

type Handlers = { onError: (error: string, failure: SpeechFailure | undefined) => void; onStatus: (status: string) => void };

/** Errors that end only this stretch of listening (silence, a stop): not a failure to report. */
const transientErrors: ReadonlySet<ExpoSpeechRecognitionErrorCode> = new Set(['no-speech', 'speech-timeout', 'aborted']);

/** Errors that mean the microphone or the recognition service was refused. */
const refusals: ReadonlySet<ExpoSpeechRecognitionErrorCode> = new Set(['not-allowed', 'service-not-allowed']);

function speechFailure(code: ExpoSpeechRecognitionErrorCode): SpeechFailure | undefined {
  if (transientErrors.has(code)) return undefined;
  return refusals.has(code) ? 'refused' : 'failed';
}

/** Recogniser locales for the interface codes that recognisers do not take as they are. */
const recognizerLocales: Readonly<Record<string, string>> = { 'zh-Hans': 'zh-CN', 'zh-Hant': 'zh-TW' };

/** Languages written without spaces between phrases. */
const unspacedLanguages = new Set(['zh', 'ja', 'th']);

export function recognizerLocale(localeId: string): string {
  return recognizerLocales[localeId] ?? localeId;
}

function joinPhrases(localeId: string, done: string, next: string): string {
  if (done === '' || next === '') return done + next;
  const language = localeId.split(/[-_]/)[0] ?? '';
  return unspacedLanguages.has(language) ? done + next : `${done} ${next}`;
}

/** How long a stopped recording may take to end before it is aborted. */
export const stopBoundMs = 3000;

/**
 * The speech recogniser of expo-speech-recognition (the browser's speech recognition on the web).
 * It has no time limit of its own, so a timer stops each recording; finished phrases of one recording
 * are kept so that every result carries the whole text heard since the start. A stop completes when
 * the recording has ended (its last words delivered); results after that end are dropped.
 */
export class ExpoSpeechRecognizer implements SpeechRecognizer {
  private handlers: Handlers | undefined;
  private subscribed = false;
  /** Recordings started and ended; one is running while they differ. */
  private started = 0;
  private ended = 0;
  private request: SpeechListenRequest | undefined;
  private finished = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The stops waiting for the recording to end, and the bound on that wait. */
  private stopWaiters: (() => void)[] = [];
  private stopBound: ReturnType<typeof setTimeout> | undefined;

  get isListening(): boolean {
    return this.ended < this.started;
  }

  async initialize(handlers: Handlers): Promise<boolean> {
    this.handlers = handlers;
    if (!speech().isRecognitionAvailable()) return false;
    if (!this.subscribed) {
      this.subscribed = true;
      speech().addListener('result', (event) => {
        const request = this.request;
        if (!request) return;
        const words = event.results[0]?.transcript ?? '';
        const text = joinPhrases(request.localeId, this.finished, words);
        if (event.isFinal) this.finished = text;
        request.onResult({ alternates: [{ recognizedWords: text }] });
      });
      speech().addListener('error', (event) => {
        const failure = speechFailure(event.error);
        this.handlers?.onError(`${event.error}: ${event.message}`, failure);
        if (this.request?.options.cancelOnError && failure !== undefined) {
          speech().abort();
        }
      });
      speech().addListener('start', () => this.handlers?.onStatus('listening'));
      speech().addListener('end', () => {
        this.ended = Math.min(this.ended + 1, this.started);
        if (!this.isListening) this.finish();
        this.handlers?.onStatus('notListening');
        this.handlers?.onStatus('done');
      });
    }
    return true;
  }

  async listen(request: SpeechListenRequest): Promise<boolean> {
    const { options } = request;
    speech().start({
      lang: recognizerLocale(request.localeId),
      interimResults: options.partialResults,
      continuous: true,
      maxAlternatives: 1,
      requiresOnDeviceRecognition: options.onDevice && speech().supportsOnDeviceRecognition(),
      addsPunctuation: options.autoPunctuation,
      iosTaskHint: options.listenMode === 'confirmation' ? 'confirmation' : 'dictation',
    });
    this.request = request;
    this.finished = '';
    this.started += 1;
    this.clearTimer();
    this.timer = setTimeout(() => void this.stop(), request.listenFor);
    return true;
  }

  async stop(): Promise<void> {
    this.clearTimer();
    if (!this.isListening) return;
    const ended = new Promise<void>((resolve) => this.stopWaiters.push(resolve));
    if (this.stopBound === undefined) {
      this.stopBound = setTimeout(() => this.abortStop(), stopBoundMs);
      speech().stop();
    }
    await ended;
  }

  /** A recording that did not end after its stop is aborted, and taken as ended either way. */
  private abortStop(): void {
    this.stopBound = undefined;
    speech().abort();
    if (!this.isListening) return;
    this.ended = this.started;
    this.finish();
  }

  /** No recording runs any more: its late results go nowhere, and its stops complete. */
  private finish(): void {
    this.clearTimer();
    if (this.stopBound !== undefined) clearTimeout(this.stopBound);
    this.stopBound = undefined;
    this.request = undefined;
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
