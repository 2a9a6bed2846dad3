// Built-in configuration of the app: one place for every address it trusts.
import { Platform } from 'react-native';

/** The service a build talks to when it was made without a service setting. */
const HOSTED_SERVICE = 'https://api.parchly.app';

/** The build-time setting that names another service for the phone. */
const SERVICE_SETTING = 'EXPO_PUBLIC_PARCHLY_SERVICE_URL';

/** The document service's address. The web build is served by the service
 * itself, so there it is wherever the page came from. On the phone it is the
 * build's setting, or the hosted service when none was given; a setting that
 * is no absolute http(s) address stops the app at start instead of sending
 * every request somewhere wrong. */
export function serviceBaseUrl(setting: string | undefined, pageOrigin: string | null): string {
  if (pageOrigin !== null) return pageOrigin;
  const value = setting?.trim() ?? '';
  if (value === '') return HOSTED_SERVICE;
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // Paths are appended to the address, so a query, fragment or credentials would end up mid-request.
  if (
    url === null ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`${SERVICE_SETTING} must be an absolute http:// or https:// address, not "${value}".`);
  }
  return value;
}

export const SERVICE_BASE_URL: string = serviceBaseUrl(
  // Expo inlines the setting at build time only when it is read by this exact name.
  process.env.EXPO_PUBLIC_PARCHLY_SERVICE_URL,
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.origin : null,
);

/** The file-hosting service's delivery host and API host: the only places a
 * download redirect may lead to. */
export const FILE_HOSTS: readonly string[] = ['files.parchly.app', 'api.files.parchly.app'];

/** PayChangu's hosted checkout; the only host a checkout address may name. */
export const CHECKOUT_HOST = 'checkout.paychangu.com';

/** Every service request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 110_000;

const MIB = 1024 * 1024;

/** The most bytes an answer of each kind may have; a longer one fails the
 * exchange as soon as it is seen. Documents and upload answers carry every
 * page's record and blocks; a photo is at most the service's 15 MB upload
 * limit; the finished file embeds the pages' figures. */
export const ANSWER_LIMITS = {
  json: MIB,
  document: 16 * MIB,
  image: 16 * MIB,
  download: 100 * MIB,
} as const;
