/**
 * Gives tests a fixed app version, build and id.
 */
export const nativeApplicationVersion: string | null = '1.0.0';
export const nativeBuildVersion: string | null = '1';
export const applicationId: string | null = 'app.lumen.chat';
