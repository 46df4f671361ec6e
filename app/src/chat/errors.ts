/** A stored row that cannot be read back as a `ChatMessage`. */
export class ChatMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatMessageFormatError';
  }
}

/** The partner cannot take the attached photo or document. */
export class ChatException extends Error {
  readonly code = -1;

  constructor(message: string) {
    super(message);
    this.name = 'ChatException';
  }

  toString(): string {
    return `${this.message} (${this.code})`;
  }
}

/** The message store cannot be opened: the platform refused its storage, or its file cannot be read. */
export class StoreUnavailableError extends Error {
  readonly cause: unknown;

  constructor(cause: unknown) {
    super('The message store cannot be opened');
    this.name = 'StoreUnavailableError';
    this.cause = cause;
  }
}
