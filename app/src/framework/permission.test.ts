/*
 * Checks which Android permissions are asked for at each API level and how the answers turn into a
 * yes or no. The first group runs `requestPermission` through `AndroidPermissionBackend` over a
 * fake `PermissionsAndroid`, where tests set existing grants and prompt answers and read back what
 * was prompted. The second group replaces the backend with a stub, so only the decision between
 * status and prompt is tested.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import {
  AndroidPermissionBackend,
  Permission,
  type PermissionBackend,
  type PermissionStatus,
  requestPermission,
  setPermissionBackend,
} from './permission';

/**
 * Tests put existing grants in `granted` and the user's replies to a prompt in `answers`;
 * `prompted` lists the names asked for, in order.
 */
type FakeAndroid = typeof PermissionsAndroid & {
  granted: Set<string>;
  answers: Map<string, 'granted' | 'denied' | 'never_ask_again'>;
  prompted: string[];
  reset(): void;
};
const android = PermissionsAndroid as FakeAndroid;
const { READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED, READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE, CAMERA, RECORD_AUDIO } =
  android.PERMISSIONS;

beforeEach(() => {
  android.reset();
  Platform.Version = 34;
  // A new backend each time, because it remembers blocked permissions and would carry them into
  // the next test.
  setPermissionBackend(new AndroidPermissionBackend());
});

describe('requestPermission on Android', () => {
  // Up to API 32 both photo kinds are asked for as storage, and up to 28 that includes writing.
  // API 33 has the media permission alone; from 34 the selected-photos permission is asked for
  // along with it.
  it.each([
    [Permission.photos, 32, [READ_EXTERNAL_STORAGE]],
    [Permission.photos, 33, [READ_MEDIA_IMAGES]],
    [Permission.photos, 28, [READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE]],
    [Permission.photosAddOnly, 32, [READ_EXTERNAL_STORAGE]],
    [Permission.photos, 34, [READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED]],
    [Permission.photosAddOnly, 34, [READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED]],
    [Permission.camera, 30, [CAMERA]],
    [Permission.microphone, 34, [RECORD_AUDIO]],
  ])('%s on API %i asks for %j', async (permission, api, expected) => {
    Platform.Version = api;
    for (const name of expected) android.answers.set(name, 'granted');

    await expect(requestPermission(permission)).resolves.toBe(true);
    expect(android.prompted).toEqual(expected);
  });

  it('does not prompt for a permission already granted', async () => {
    android.granted.add(READ_MEDIA_IMAGES);
    await expect(requestPermission(Permission.photos)).resolves.toBe(true);
    expect(android.prompted).toEqual([]);
  });

  it.each([
    ['denied', false],
    ['granted', true],
  ] as const)('returns what the prompt answers (%s)', async (answer, usable) => {
    android.answers.set(CAMERA, answer);
    await expect(requestPermission(Permission.camera)).resolves.toBe(usable);
    expect(android.prompted).toEqual([CAMERA]);
  });

  it('refuses a permission the user blocked without prompting again', async () => {
    android.answers.set(RECORD_AUDIO, 'never_ask_again');
    await expect(requestPermission(Permission.microphone)).resolves.toBe(false);
    // The first answer put the name in the backend's blocked set, so this call finds
    // `permanentlyDenied` and stops before the prompt.
    await expect(requestPermission(Permission.microphone)).resolves.toBe(false);
    expect(android.prompted).toEqual([RECORD_AUDIO]);
  });

  // The media permission is granted in none of these rows, so the outcome rests on the
  // selected-photos permission. If that was granted before, the status is already `limited` and
  // nothing is prompted.
  it.each([
    ['answers "Select photos"', true, [], [READ_MEDIA_VISUAL_USER_SELECTED], [READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED]],
    ['chose "Select photos" before', true, [READ_MEDIA_VISUAL_USER_SELECTED], [], []],
    ['refuses both', false, [], [], [READ_MEDIA_IMAGES, READ_MEDIA_VISUAL_USER_SELECTED]],
  ])('on Android 14, a user who %s leaves photos usable: %s', async (_, usable, granted, answered, prompts) => {
    for (const name of granted) android.granted.add(name);
    for (const name of answered) android.answers.set(name, 'granted');
    await expect(requestPermission(Permission.photos)).resolves.toBe(usable);
    expect(android.prompted).toEqual(prompts);
    // A new backend has no remembered blocks, so this status comes from the platform's checks
    // alone.
    await expect(new AndroidPermissionBackend().status(Permission.photos)).resolves.toBe(usable ? 'limited' : 'denied');
  });

  it('needs every permission behind a kind', async () => {
    // On API 28 adding photos needs both reading and writing; only reading is granted here, so the
    // result is false.
    Platform.Version = 28;
    android.answers.set(READ_EXTERNAL_STORAGE, 'granted');
    await expect(requestPermission(Permission.photosAddOnly)).resolves.toBe(false);
  });
});

describe('requestPermission over any permission service', () => {
  // Gives the same status and the same prompt answer for any permission, and records each prompt
  // in `requests`.
  function backend(status: PermissionStatus, answer: PermissionStatus) {
    const requests: Permission[] = [];
    const service: PermissionBackend = {
      status: async () => status,
      request: async (p) => {
        requests.push(p);
        return answer;
      },
    };
    return { service, requests };
  }

  // In the first four rows the prompt answer contradicts the expected result, so a needless prompt
  // would show in the outcome as well as in the count. Only `denied` leads to a prompt.
  it.each([
    ['granted', 'denied', true, 0],
    ['limited', 'denied', true, 0],
    ['restricted', 'granted', false, 0],
    ['permanentlyDenied', 'granted', false, 0],
    ['denied', 'limited', true, 1],
    ['denied', 'granted', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'permanentlyDenied', false, 1],
  ] as const)('status %s, prompt answer %s: %s after %i prompts', async (status, answer, usable, prompts) => {
    const { service, requests } = backend(status, answer);
    setPermissionBackend(service);
    await expect(requestPermission(Permission.camera)).resolves.toBe(usable);
    expect(requests).toHaveLength(prompts);
  });
});
