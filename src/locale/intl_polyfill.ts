// Browsers and Node carry Intl.PluralRules; only the phone needs the polyfill.
export {};
