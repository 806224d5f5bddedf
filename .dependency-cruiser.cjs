/**
 * The layers of src/, top to bottom: cli → (app, publish) → home → (pack, server) → platform → core.
 * An import may only point down; core imports nothing of ours. `npm test` runs this check.
 * publish (the publisher's tools) sits beside app: it may use pack, server, platform and core,
 * never the app or its home page, and the app never imports it.
 */
const layers = ['cli', 'app|publish', 'home', 'pack|server', 'platform', 'core'];

/** For each layer, the layers it must not import: every layer above it. */
const wrongWay = layers.slice(1).map((layer, index) => ({
  name: `no-upward-import-from-${layer.replace('|', '-or-')}`,
  comment: `src/${layer} sits below ${layers.slice(0, index + 1).join(', ')} and must not import them`,
  severity: 'error',
  from: { path: `^src/(${layer})/` },
  to: { path: `^src/(${layers.slice(0, index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...wrongWay,
    {
      name: 'no-pack-server-crossing',
      comment: 'pack and server are side by side: neither imports the other',
      severity: 'error',
      from: { path: '^src/(pack|server)/' },
      to: { path: '^src/(pack|server)/', pathNot: '^src/$1/' },
    },
    {
      name: 'no-app-publish-crossing',
      comment: 'the app and the publisher tools are side by side: neither imports the other',
      severity: 'error',
      from: { path: '^src/(app|publish)/' },
      to: { path: '^src/(app|publish)/', pathNot: '^src/$1/' },
    },
    {
      name: 'no-publish-home',
      comment: 'the publisher tools do not run the app: they never import its home page',
      severity: 'error',
      from: { path: '^src/publish/' },
      to: { path: '^src/home/' },
    },
    // Inside pack: update/ runs the update steps, so it may use zip/ (the archive reader and
    // writer) and the top level (documents, settings, trial, lifecycle). zip/ knows nothing of
    // updates or of the app's pack model: it imports only itself. The top level is the model the
    // steps share and imports neither subfolder, so a step can never be reached from the model.
    {
      name: 'no-pack-zip-outward',
      comment: 'src/pack/zip reads and writes archives only: it imports neither pack/update nor the pack top level',
      severity: 'error',
      from: { path: '^src/pack/zip/' },
      to: { path: '^src/pack/', pathNot: '^src/pack/zip/' },
    },
    {
      name: 'no-pack-top-into-subfolders',
      comment: 'the pack top level is the model the update steps share: it imports neither pack/update nor pack/zip',
      severity: 'error',
      from: { path: '^src/pack/[^/]+$' },
      to: { path: '^src/pack/[^/]+/' },
    },
    {
      name: 'no-platform-implementation-crossing',
      comment:
        'a platform folder uses another one only through its contract: the index, or the file named after the folder; ' +
        'never another folder\'s implementation',
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/' },
      to: {
        path: '^src/platform/',
        pathNot: ['^src/platform/$1/', '^src/platform/([^/]+)/(index|\\1)\\.ts$'],
      },
    },
    {
      name: 'no-circular',
      comment: 'modules that import each other, directly or through others',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
