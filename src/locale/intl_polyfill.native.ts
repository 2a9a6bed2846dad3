// Hermes on the phone may lack Intl.PluralRules, which Lingui's plurals need;
// the polyfill installs itself only when the engine has none.
import '@formatjs/intl-pluralrules/polyfill.js';
import '@formatjs/intl-pluralrules/locale-data/en.js';
