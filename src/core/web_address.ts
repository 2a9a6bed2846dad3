// Reading the host of an address we are about to trust. React Native's URL
// class is a handful of regular expressions that disagree with browsers on
// addresses such as "https://evil.example\@trusted.host/", so trusted hosts
// are read here by one strict rule that every platform shares.

const AUTHORITY_END = /[/?#]/;
// Letters, digits, hyphens and dots: anything else (userinfo, percent
// escapes, backslashes, spaces, brackets) is refused rather than interpreted.
const HOST_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const PORT = /^\d{1,5}$/;

/**
 * The host (in lower case) of an absolute "https" address, or null when the
 * text is anything else or holds a character whose meaning parsers differ on.
 */
export function httpsHost(address: string): string | null {
  const scheme = 'https://';
  if (address.slice(0, scheme.length).toLowerCase() !== scheme) return null;
  // Browsers read a backslash as a slash, and drop tabs and line breaks.
  if (/[\\\s\u0000-\u001f\u007f]/.test(address)) return null;
  const rest = address.slice(scheme.length);
  const end = rest.search(AUTHORITY_END);
  const authority = (end < 0 ? rest : rest.slice(0, end)).toLowerCase();
  const colon = authority.indexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  if (colon >= 0 && !PORT.test(authority.slice(colon + 1))) return null;
  return HOST_NAME.test(host) ? host : null;
}
