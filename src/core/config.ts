// Built-in configuration of the app: one place for every address it trusts.
import { Platform } from 'react-native';

const HOSTED_SERVICE = 'https://api.parchly.app';

/** The document service. The web build is served by the service itself, so
 * there the service is wherever the page came from. */
export const SERVICE_BASE_URL: string =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.location
    ? window.location.origin
    : HOSTED_SERVICE;

/** The file-hosting service's delivery host and API host: the only places a
 * download redirect may lead to. */
export const FILE_HOSTS: readonly string[] = ['files.parchly.app', 'api.files.parchly.app'];

/** PayChangu's hosted checkout; the only host a checkout address may name. */
export const CHECKOUT_HOST = 'checkout.paychangu.com';

/** Every service request gives up after this long. */
export const REQUEST_TIMEOUT_MS = 110_000;
