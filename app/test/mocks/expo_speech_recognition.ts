// The platform's speech recognition module at its interface: tests see what was started, stopped and
// aborted, and raise its events.
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

type Listener = (event: unknown) => void;
type Settings = { available: boolean; onDevice: boolean; endsOnStop: boolean };

const defaults: Settings = { available: true, onDevice: false, endsOnStop: true };

export const speech = {
  ...defaults,
  listeners: new Map<string, Listener[]>(),
  started: [] as ExpoSpeechRecognitionOptions[],
  stops: 0,
  aborts: 0,
  emit(name: string, event: unknown = null): void {
    for (const listener of speech.listeners.get(name) ?? []) listener(event);
  },
  /** One result carrying `transcript`, as the recogniser sends it while it listens. */
  say(transcript: string, isFinal = false): void {
    speech.emit('result', { isFinal, results: [{ transcript, confidence: 1, segments: [] }] });
  },
  /**
   * Forgets every listener and recording. `available`: recognition exists here; `onDevice`: it can run
   * on the device; `endsOnStop`: a stop or abort ends the recording at once (otherwise the test raises "end").
   */
  reset(settings: Partial<Settings> = {}): void {
    Object.assign(speech, defaults, settings);
    speech.listeners.clear();
    speech.started = [];
    speech.stops = 0;
    speech.aborts = 0;
  },
};

export const ExpoSpeechRecognitionModule = {
  isRecognitionAvailable: () => speech.available,
  supportsOnDeviceRecognition: () => speech.onDevice,
  addListener(name: string, listener: Listener) {
    speech.listeners.set(name, [...(speech.listeners.get(name) ?? []), listener]);
    return {
      remove: () => speech.listeners.set(name, (speech.listeners.get(name) ?? []).filter((l) => l !== listener)),
    };
  },
  start(options: ExpoSpeechRecognitionOptions): void {
    speech.started.push(options);
  },
  stop(): void {
    speech.stops += 1;
    if (speech.endsOnStop) speech.emit('end');
  },
  abort(): void {
    speech.aborts += 1;
    if (speech.endsOnStop) speech.emit('end');
  },
};
