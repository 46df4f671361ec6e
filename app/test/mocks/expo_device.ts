// Device information of a fixed test phone.
export const osVersion: string | null = '14';
export const modelName: string | null = 'Pixel 8';
export const osBuildId: string | null = 'AP1A.240505.005';
export const platformApiLevel: number | null = 34;
