/** A stored row that cannot be read back as a `ChatMessage`. */
export class ChatMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatMessageFormatError';
  }
}
