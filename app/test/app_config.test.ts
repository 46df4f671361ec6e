// The build configuration refuses keys that every signed request would then fail with.
const settings = ['LUMEN_APP_AES_KEY', 'LUMEN_APP_AES_IV', 'LUMEN_APP_SIGNING_KEY'] as const;
/**
 * Taken before any test changes the environment, with undefined for a setting that was not there.
 */
const saved = Object.fromEntries(settings.map((name) => [name, process.env[name]]));

type BuildConfig = { lumen: { aesKey: string; aesIv: string } };

/**
 * Loads the configuration afresh under `env` alone. The settings are cleared first so that values
 * from the machine running the tests cannot leak in, and the isolated registry makes the module
 * run again instead of coming from the cache. An error thrown while it loads passes through to the
 * caller.
 */
function loadWith(env: Partial<Record<(typeof settings)[number], string>>): BuildConfig {
  for (const name of settings) delete process.env[name];
  Object.assign(process.env, env);
  let config: BuildConfig | undefined;
  jest.isolateModules(() => {
    config = require('../app.config') as BuildConfig;
  });
  return config!;
}

afterEach(() => {
  for (const name of settings) {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so an
    // absent setting is deleted instead.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('the AES key and IV build settings', () => {
  it.each(['LUMEN_APP_AES_KEY', 'LUMEN_APP_AES_IV'] as const)('%s takes 16 ASCII letters or digits', (name) => {
    const config = loadWith({ [name]: 'Abcdefgh01234567' });
    expect(name === 'LUMEN_APP_AES_KEY' ? config.lumen.aesKey : config.lumen.aesIv).toBe('Abcdefgh01234567');
  });

  // The cases with wrong characters are all 16 long, so a length check alone would let them
  // through. The emoji counts as two UTF-16 units: 14 + 2 = 16.
  it.each([
    ['LUMEN_APP_AES_KEY', 'a letter outside ASCII', 'Abcdefgh0123456é'],
    ['LUMEN_APP_AES_KEY', 'punctuation', 'Abcdefgh-1234567'],
    ['LUMEN_APP_AES_KEY', 'a space', 'Abcdefgh 1234567'],
    ['LUMEN_APP_AES_KEY', '15 characters', 'Abcdefgh0123456'],
    ['LUMEN_APP_AES_IV', '17 characters', 'Abcdefgh012345678'],
    ['LUMEN_APP_AES_IV', 'a digit outside ASCII', 'Abcdefgh0123456٣'],
    ['LUMEN_APP_AES_IV', 'an emoji', 'Abcdefgh012345😀'],
  ] as const)('%s with %s fails the build', (name, _, value) => {
    expect(() => loadWith({ [name]: value })).toThrow(`${name} must be 16 ASCII letters or digits`);
  });
});
