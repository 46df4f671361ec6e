/*
 * Passes the app's own `lumen` settings through as Expo's config.
 */
import { lumen } from '../../app.config';

const Constants = { expoConfig: { extra: { lumen } } };
export default Constants;
