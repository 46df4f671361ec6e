// The analytics vocabulary and the one interface that every analytics and crash-reporting backend serves.

/** Every analytics event the app reports. */
export const AnalyticsEvent = {
  firstLaunch: 'first_launch',
  chatSend: 'chat_send',
  newWebpageChat: 'new_webpage_chat',
  newYoutubeChat: 'new_youtube_chat',
  shareText: 'share_text',
  shareImage: 'share_image',
  saveImage: 'save_image',
  shareApp: 'share_app',
  shareUrl: 'share_url',
  showContact: 'show_contact',
  sendEmail: 'send_email',
  openPrivacy: 'open_privacy',
  openTerms: 'open_terms',
  requestReview: 'request_review',
} as const;

export type AnalyticsEventName = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];

/** The parameters of each event; `undefined` means the event carries none. */
export type AnalyticsEventParams = {
  first_launch: undefined;
  chat_send: { botId: string };
  new_webpage_chat: { url: string };
  new_youtube_chat: { url: string };
  share_text: undefined;
  share_image: undefined;
  save_image: undefined;
  share_app: undefined;
  share_url: { url: string };
  show_contact: undefined;
  send_email: undefined;
  open_privacy: undefined;
  open_terms: undefined;
  request_review: undefined;
};

export type EventParameters = Readonly<Record<string, string | number>>;

/** What the interface framework tells about an error it caught while rendering. */
export type FrameworkErrorDetails = {
  componentStack?: string;
  /** Where it was caught, e.g. "error boundary". */
  context?: string;
};

/** Takes an uncaught error; returns true when it was dealt with. */
export type UncaughtErrorHandler = (error: unknown, stackTrace?: string) => boolean;

export type ErrorRecordOptions = { fatal: boolean; reason?: string };

export type AnalyticsBackend = {
  /** Starts the default application; resolves with its text form. */
  initialize(): Promise<string>;
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
  recordFrameworkError(error: unknown, details: FrameworkErrorDetails): Promise<void>;
  recordError(error: unknown, stackTrace: string | undefined, options: ErrorRecordOptions): Promise<void>;
};
