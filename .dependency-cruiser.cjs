// Layers run one way: main → features → core → platform, with no circles;
// a screen state (`*_state.ts`) knows nothing of React or any view.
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
    {
      name: 'platform-stays-below',
      severity: 'error',
      comment: 'platform is the lowest layer: it imports no app module.',
      from: { path: '^src/platform/' },
      to: { path: '^src/(core|features|main)/|^src/main\\.tsx$' },
    },
    {
      name: 'core-stays-below-features',
      severity: 'error',
      comment: 'core serves the features and main; it imports neither.',
      from: { path: '^src/core/' },
      to: { path: '^src/(features|main)/|^src/main\\.tsx$' },
    },
    {
      name: 'features-stay-below-main',
      severity: 'error',
      comment: 'A feature is opened by main and never reaches back into it.',
      from: { path: '^src/features/' },
      to: { path: '^src/main/|^src/main\\.tsx$' },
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
