import AsyncStorage from '@react-native-async-storage/async-storage';

import { speech as mockSpeech } from '../../test/mocks/expo_speech_recognition';
import { configureLogger, resetLogger } from '../framework/logging';
import { init, resetForTests } from '../providers/foundation';
import { STTManager, type SpeechListenRequest, type SpeechRecognizer } from './stt_manager';
import { ExpoSpeechRecognizer, stopBoundMs } from './stt_manager_expo';

/** A recogniser that answers `answers` to successive initialisations and records each recording. */
class FakeRecognizer implements SpeechRecognizer {
  initializations = 0;
  handlers: Parameters<SpeechRecognizer['initialize']>[0] | undefined;
  requests: SpeechListenRequest[] = [];
  stops = 0;
  isListening = false;
  constructor(private readonly answers: (boolean | Error)[]) {}
  async initialize(handlers: Parameters<SpeechRecognizer['initialize']>[0]): Promise<boolean> {
    this.handlers = handlers;
    const answer = this.answers[Math.min(this.initializations++, this.answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer ?? false;
  }
  async listen(request: SpeechListenRequest): Promise<unknown> {
    this.requests.push(request);
    this.isListening = true;
    return true;
  }
  async stop(): Promise<void> {
    this.stops += 1;
    this.isListening = false;
  }
}

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
});
afterEach(() => resetLogger());

describe('STTManager', () => {
  it.each([
    { answers: [false, true], results: [false, true], initializations: 2 },
    { answers: [new Error('no service'), true], results: [false, true], initializations: 2 },
    { answers: [true], results: [true, true], initializations: 1 },
  ])('initialises until it succeeds, then never again ($answers)', async ({ answers, results, initializations }) => {
    const recognizer = new FakeRecognizer(answers);
    const stt = new STTManager(recognizer, () => 'en');
    const got: boolean[] = [];
    for (let i = 0; i < results.length; i++) {
      got.push(await stt.startListen());
      await stt.stopListen();
    }
    expect(got).toEqual(results);
    expect(recognizer.initializations).toBe(initializations);
    expect(stt.isAvailable).toBe(true);
  });

  it('logs a failed initialisation as an error', async () => {
    const stt = new STTManager(new FakeRecognizer([new Error('no service')]), () => 'en');
    expect(await stt.startListen()).toBe(false);
    expect(logs.some((l) => l.startsWith('error:') && l.includes('stt init error') && l.includes('no service'))).toBe(true);
  });

  it('records in the interface language for at most 60 s, with partial results on the device', async () => {
    await AsyncStorage.setItem('lang', JSON.stringify('zh-Hans'));
    resetForTests();
    await init();
    const recognizer = new FakeRecognizer([true]);
    const stt = new STTManager(recognizer);
    await stt.startListen();
    expect(recognizer.requests).toHaveLength(1);
    expect(recognizer.requests[0]).toMatchObject({
      localeId: 'zh-Hans',
      listenFor: 60_000,
      options: { partialResults: true, onDevice: true, autoPunctuation: false, listenMode: 'confirmation' },
    });
    await AsyncStorage.clear();
    resetForTests();
  });

  it('answers true at once while a recording runs, without starting another', async () => {
    const recognizer = new FakeRecognizer([true]);
    const stt = new STTManager(recognizer, () => 'en');
    expect(await stt.startListen()).toBe(true);
    expect(await stt.startListen()).toBe(true);
    expect(recognizer.requests).toHaveLength(1);
  });

  it('hands results only to a listener that is set, and forgets it on stop', async () => {
    const recognizer = new FakeRecognizer([true]);
    const stt = new STTManager(recognizer, () => 'en');
    await stt.startListen();
    const onResult = recognizer.requests[0]!.onResult;
    const heard: string[] = [];
    onResult({ alternates: [{ recognizedWords: 'too early' }] });
    stt.listener = (words) => heard.push(words);
    onResult({ alternates: [{ recognizedWords: 'hello' }, { recognizedWords: 'yellow' }] });
    onResult({ alternates: [] });
    await stt.stopListen();
    onResult({ alternates: [{ recognizedWords: 'too late' }] });
    expect(heard).toEqual(['hello', '']);
    expect(recognizer.stops).toBe(1);
  });

  it('starts a new recording only once the one being stopped has ended, its last words going to its own listener', async () => {
    mockSpeech.reset({ endsOnStop: false });
    const stt = new STTManager(new ExpoSpeechRecognizer(), () => 'en');
    await stt.startListen();
    const first: string[] = [];
    stt.listener = (words) => first.push(words);
    mockSpeech.say('hello wor');
    const stopped = stt.stopListen();
    let started: boolean | undefined;
    const starting = stt.startListen().then((answer) => (started = answer));
    await Promise.resolve();
    expect(mockSpeech.started).toHaveLength(1);
    mockSpeech.say('hello world', true);
    mockSpeech.emit('end');
    await stopped;
    await starting;
    expect(started).toBe(true);
    expect(mockSpeech.started).toHaveLength(2);
    expect(first).toEqual(['hello wor', 'hello world']);
    expect(stt.listener).toBeUndefined();
    const stopping = stt.stopListen();
    mockSpeech.emit('end');
    await stopping;
  });

  it('tells a failure for good to the failure listener while one is set, and never a passing error', async () => {
    const recognizer = new FakeRecognizer([true]);
    const stt = new STTManager(recognizer, () => 'en');
    await stt.startListen();
    const failures: string[] = [];
    stt.failureListener = (failure) => failures.push(failure);
    recognizer.handlers?.onError('no-speech: quiet', undefined);
    recognizer.handlers?.onError('not-allowed: no microphone', 'refused');
    await stt.stopListen();
    recognizer.handlers?.onError('network: gone', 'failed');
    expect(failures).toEqual(['refused']);
    expect(logs).toContain('info:[Lumen] stt init error: not-allowed: no microphone');
  });
});

describe('ExpoSpeechRecognizer', () => {
  // Recognition runs on the device; the end of a stopped recording comes when the test raises it.
  beforeEach(() => mockSpeech.reset({ onDevice: true, endsOnStop: false }));

  const request = (localeId: string, onResult: SpeechListenRequest['onResult'] = () => undefined): SpeechListenRequest => ({
    localeId,
    listenFor: 60_000,
    onResult,
    options: {
      partialResults: true,
      onDevice: true,
      cancelOnError: true,
      listenMode: 'confirmation',
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
    },
  });

  const live: ExpoSpeechRecognizer[] = [];
  afterEach(async () => {
    for (const r of live.splice(0)) {
      const stopped = r.stop();
      mockSpeech.emit('end');
      await stopped;
    }
  });

  async function recording(localeId: string) {
    const recognizer = new ExpoSpeechRecognizer();
    live.push(recognizer);
    const handlers = { onError: jest.fn(), onStatus: jest.fn() };
    expect(await recognizer.initialize(handlers)).toBe(true);
    const heard: string[] = [];
    await recognizer.listen(request(localeId, (r) => heard.push(r.alternates[0]?.recognizedWords ?? '')));
    return { recognizer, handlers, heard };
  }

  const result = (transcript: string, isFinal: boolean) => ({ isFinal, results: [{ transcript, confidence: 1, segments: [] }] });

  it.each([
    { localeId: 'en', lang: 'en', phrases: ['hello there', 'world'], joined: 'hello there world' },
    { localeId: 'zh-Hans', lang: 'zh-CN', phrases: ['你好', '世界'], joined: '你好世界' },
    { localeId: 'pt-BR', lang: 'pt-BR', phrases: ['olá', 'mundo'], joined: 'olá mundo' },
  ])('gives every result the whole text of the recording ($localeId)', async ({ localeId, lang, phrases, joined }) => {
    const { heard } = await recording(localeId);
    expect(mockSpeech.started[0]).toMatchObject({ lang, interimResults: true, continuous: true, requiresOnDeviceRecognition: true, addsPunctuation: false });
    const [first = '', second = ''] = phrases;
    mockSpeech.emit('result', result(first.slice(0, 1), false));
    mockSpeech.emit('result', result(first, true));
    mockSpeech.emit('result', result(second, false));
    expect(heard).toEqual([first.slice(0, 1), first, joined]);
  });

  it('stops a recording after 60 s, and not again once it was stopped', async () => {
    jest.useFakeTimers();
    try {
      const first = await recording('en');
      expect(first.recognizer.isListening).toBe(true);
      jest.advanceTimersByTime(59_999);
      expect(mockSpeech.stops).toBe(0);
      jest.advanceTimersByTime(1);
      expect(mockSpeech.stops).toBe(1);
      mockSpeech.emit('end');
      expect(first.recognizer.isListening).toBe(false);

      await first.recognizer.listen(request('en'));
      const stopped = first.recognizer.stop();
      mockSpeech.emit('end');
      await stopped;
      jest.advanceTimersByTime(120_000);
      expect(mockSpeech.stops).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps a new recording running when the end of the one before arrives late', async () => {
    const { recognizer } = await recording('en');
    void recognizer.stop();
    await recognizer.listen(request('en'));
    mockSpeech.emit('end');
    expect(recognizer.isListening).toBe(true);
    mockSpeech.emit('end');
    expect(recognizer.isListening).toBe(false);
  });

  it('completes a stop once the recording has ended, with its last words; words after the end go nowhere', async () => {
    const { recognizer, heard } = await recording('en');
    mockSpeech.emit('result', result('hello wor', false));
    let stopped = false;
    const stop = recognizer.stop().then(() => (stopped = true));
    void recognizer.stop();
    await Promise.resolve();
    expect(stopped).toBe(false);
    expect(mockSpeech.stops).toBe(1);
    mockSpeech.emit('result', result('hello world', true));
    mockSpeech.emit('end');
    await stop;
    mockSpeech.emit('result', result('hello world', true));
    expect(heard).toEqual(['hello wor', 'hello world']);
    expect(recognizer.isListening).toBe(false);
  });

  it('aborts a stopped recording that has not ended after the bound, and takes it as ended', async () => {
    jest.useFakeTimers();
    try {
      const { recognizer, heard } = await recording('en');
      let stopped = false;
      const stop = recognizer.stop().then(() => (stopped = true));
      jest.advanceTimersByTime(stopBoundMs - 1);
      await Promise.resolve();
      expect(stopped).toBe(false);
      jest.advanceTimersByTime(1);
      await stop;
      expect(mockSpeech.aborts).toBe(1);
      expect(recognizer.isListening).toBe(false);
      mockSpeech.emit('result', result('late', true));
      expect(heard).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    { error: 'network', failure: 'failed', aborts: 1 },
    { error: 'not-allowed', failure: 'refused', aborts: 1 },
    { error: 'service-not-allowed', failure: 'refused', aborts: 1 },
    { error: 'no-speech', failure: undefined, aborts: 0 },
    { error: 'aborted', failure: undefined, aborts: 0 },
  ])('reports an error and cancels the recording only when it is permanent ($error)', async ({ error, failure, aborts }) => {
    const { handlers } = await recording('en');
    mockSpeech.emit('error', { error, message: 'went wrong' });
    expect(handlers.onError).toHaveBeenCalledWith(`${error}: went wrong`, failure);
    expect(mockSpeech.aborts).toBe(aborts);
  });

  it('is unavailable where the platform has no recognition', async () => {
    mockSpeech.available = false;
    expect(await new ExpoSpeechRecognizer().initialize({ onError: jest.fn(), onStatus: jest.fn() })).toBe(false);
  });
});
