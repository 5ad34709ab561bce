/**
 * The layers of the tree as import rules: state below the screens knows no
 * React, records know nothing above them, and the server, the PC agent and
 * their shared wire module stand apart from the app.
 */
const react = '^node_modules/(@types/react|@types/react-dom|react|react-dom|@ionic/react)/';
// A test may cross a boundary on purpose: the server's tests drive it with the app's own client.
const tests = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle ties modules so that neither can be read, tested or loaded without the other.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'state-without-react',
      severity: 'error',
      comment: 'Models, services and providers are plain classes that Node tests build without a renderer.',
      from: { path: '^src/(models|services|providers)/', pathNot: tests },
      to: { path: react },
    },
    {
      name: 'state-without-views',
      severity: 'error',
      comment: 'Views depend on state, never the other way round.',
      from: { path: '^src/(models|services|providers)/', pathNot: tests },
      to: { path: '^src/(screens|widgets)/' },
    },
    {
      name: 'state-without-app-root',
      severity: 'error',
      comment: 'The app root hands the services down; what is handed them never reaches back up for them.',
      from: { path: '^src/(models|services|providers|platform)/', pathNot: tests },
      to: { path: '^src/(app|app_services|main)\\.tsx?$' },
    },
    {
      name: 'models-are-records',
      severity: 'error',
      comment: 'Models are plain records: they reach no service, provider, view or platform port.',
      from: { path: '^src/models/', pathNot: tests },
      to: { path: '^src/(services|providers|screens|widgets|platform)/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'The module shared by the app, the server and the PC agent depends on none of them.',
      from: { path: '^shared/', pathNot: tests },
      to: { path: '^(src|server|pc)/' },
    },
    {
      name: 'node-side-without-app',
      severity: 'error',
      comment: 'The server and the PC agent are packages of their own and share only shared/ with the app.',
      from: { path: '^(server|pc)/', pathNot: tests },
      to: { path: '^src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
