// The system share sheet: records what would have been shared.
type ShareOptions = { message?: string; url?: string; urls?: string[]; type?: string; failOnCancel?: boolean };

export const shared: ShareOptions[] = [];

/** While `held`, an opened sheet stays open until `release()`. */
export const sheet = {
  held: false,
  waiting: [] as (() => void)[],
  release(): void {
    for (const close of sheet.waiting.splice(0)) close();
  },
};

const Share = {
  async open(options: ShareOptions): Promise<{ success: boolean; message: string }> {
    shared.push(options);
    if (sheet.held) await new Promise<void>((close) => sheet.waiting.push(close));
    return { success: true, message: '' };
  },
};

export default Share;
