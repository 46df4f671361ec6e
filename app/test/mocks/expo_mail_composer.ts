// The mail composer: `available` says whether the device has one; drafts are recorded.
export const mailControl = { available: true };
export const composed: { recipients?: string[]; subject?: string; body?: string }[] = [];

export async function isAvailableAsync(): Promise<boolean> {
  return mailControl.available;
}

export async function composeAsync(options: { recipients?: string[]; subject?: string; body?: string }) {
  composed.push(options);
  return { status: 'sent' };
}
