// Layers run one way, with no circles: the app's main → features → core → platform → locale, and the service's
// start-up → routes → work → storage → the rest; a screen state (`*_state.ts`) knows nothing of React or any view.

/** Top to bottom: a layer may import only the layers below it. */
const APP_LAYERS = [
  { name: 'main', path: '^src/main/|^src/main\\.tsx$' },
  { name: 'features', path: '^src/features/' },
  { name: 'core', path: '^src/core/' },
  { name: 'platform', path: '^src/platform/' },
  // The texts' library: every layer may read it; it reads none of them.
  { name: 'locale', path: '^src/locale/' },
];

const SERVICE = '^service/src/';
/** The service's storage: rows and stored files, nothing above them (its row shapes, `repo/rows.ts`, sit below). */
const STORAGE = `${SERVICE}(repo/(?!rows\\.ts$)|(db|migrations|files|blobs)\\.ts$)`;
const SERVICE_LAYERS = [
  { name: 'service-start', path: `${SERVICE}(main|app|roles)\\.ts$` },
  { name: 'service-routes', path: `${SERVICE}routes/` },
  { name: 'service-work', path: `${SERVICE}(worker|make_queue|pg_queue|job_bell|payment_checks|codes|documents)\\.ts$` },
  { name: 'service-storage', path: STORAGE },
  { name: 'service-base', path: `${SERVICE}(?!routes/)(?!(main|app|roles|worker|make_queue|pg_queue|job_bell|payment_checks|codes|documents)\\.ts$)(?!${STORAGE.slice(SERVICE.length)})` },
];

const layerRules = (layers) =>
  layers.slice(1).map((layer, index) => ({
    name: `${layer.name}-imports-no-layer-above`,
    severity: 'error',
    comment: `${layer.name} sits below ${layers
      .slice(0, index + 1)
      .map((above) => above.name)
      .join(', ')} and never imports from there.`,
    from: { path: layer.path },
    to: { path: layers.slice(0, index + 1).map((above) => above.path) },
  }));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in one direction only.',
      from: {},
      to: { circular: true },
    },
    ...layerRules(APP_LAYERS),
    ...layerRules(SERVICE_LAYERS),
    {
      name: 'common-stands-alone',
      severity: 'error',
      comment: 'The app and the service both compile common/: it imports neither, nor any package.',
      from: { path: '^common/' },
      to: { path: '^(src|service)/|(^|/)node_modules/' },
    },
    {
      name: 'state-free-of-views',
      severity: 'error',
      comment: 'A screen state is tested without a renderer: no React, React Native, Paper, navigation or .tsx module.',
      from: { path: '_state\\.ts$' },
      to: {
        path: [
          '\\.tsx$',
          '(^|/)node_modules/(react|react-dom|react-native|react-native-[^/]+|@react-navigation/[^/]+)/',
        ],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle through types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$' },
  },
};
