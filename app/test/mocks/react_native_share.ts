// The system share sheet: records what would have been shared.
type ShareOptions = { message?: string; url?: string; urls?: string[]; type?: string; failOnCancel?: boolean };

export const shared: ShareOptions[] = [];

const Share = {
  async open(options: ShareOptions): Promise<{ success: boolean; message: string }> {
    shared.push(options);
    return { success: true, message: '' };
  },
};

export default Share;
