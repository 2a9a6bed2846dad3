// Layers run one way: main → features → core → platform → locale, with no
// circles; a screen state (`*_state.ts`) knows nothing of React or any view.

/** Top to bottom: a layer may import only the layers below it. */
const LAYERS = [
  { name: 'main', path: '^src/main/|^src/main\\.tsx$' },
  { name: 'features', path: '^src/features/' },
  { name: 'core', path: '^src/core/' },
  { name: 'platform', path: '^src/platform/' },
  // The texts' library: every layer may read it; it reads none of them.
  { name: 'locale', path: '^src/locale/' },
];

const layerRules = LAYERS.slice(1).map((layer, index) => ({
  name: `${layer.name}-imports-no-layer-above`,
  severity: 'error',
  comment: `${layer.name} sits below ${LAYERS.slice(0, index + 1)
    .map((above) => above.name)
    .join(', ')} and never imports from there.`,
  from: { path: layer.path },
  to: { path: LAYERS.slice(0, index + 1).map((above) => above.path) },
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
    ...layerRules,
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
