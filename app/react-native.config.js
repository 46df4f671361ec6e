// The Firebase native modules are linked only into builds given a Firebase configuration file
// (LUMEN_APP_FIREBASE_CONFIG, as in app.config.ts); other builds run with the in-memory analytics.
const { existsSync } = require('node:fs');

const configFile = process.env.LUMEN_APP_FIREBASE_CONFIG;
const withFirebase = configFile !== undefined && configFile !== '' && existsSync(configFile);
const firebasePackages = ['@react-native-firebase/app', '@react-native-firebase/analytics', '@react-native-firebase/crashlytics'];

module.exports = {
  dependencies: withFirebase
    ? {}
    : Object.fromEntries(firebasePackages.map((name) => [name, { platforms: { android: null, ios: null } }])),
};
