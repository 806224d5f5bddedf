/**
 * The layers of src/, top to bottom: cli → app → home → (pack, server) → platform → core.
 * An import may only point down; core imports nothing of ours. `npm test` runs this check.
 */
const layers = ['cli', 'app', 'home', 'pack|server', 'platform', 'core'];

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
