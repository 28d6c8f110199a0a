import type { UserConfig } from 'vite';

// Module ids on both sides of the Ionic rule, to compare two tree-shaking settings by what they decide.
const SAMPLE_IDS = [
  '/app/node_modules/@ionic/core/components/ion-button.js',
  '/app/node_modules/@ionic/core/components/ion-router-outlet.js',
  '/app/node_modules/@ionic/core/components/index.js',
  '/app/node_modules/@ionic/core/components/p-Dx1f2a3b.js',
  '/app/node_modules/@ionic/vue/dist/index.js',
  '/app/node_modules/vue/dist/vue.runtime.esm-bundler.js',
  '/app/main.ts',
];

type Treeshake = NonNullable<NonNullable<UserConfig['build']>['rolldownOptions']>['treeshake'];

function describeTreeshake(treeshake: Treeshake): string {
  if (treeshake === undefined || typeof treeshake === 'boolean') return String(treeshake);
  const { moduleSideEffects, ...rest } = treeshake;
  const effects =
    typeof moduleSideEffects === 'function'
      ? `side-effect-free among samples: ${
          SAMPLE_IDS.filter((id) => moduleSideEffects(id, false) === false)
            .map((id) => id.split('/').pop())
            .join(' ') || 'none'
        }`
      : JSON.stringify(moduleSideEffects);
  return `${JSON.stringify(rest)} moduleSideEffects ${effects}`;
}

function pluginNames(plugins: UserConfig['plugins']): string[] {
  const names: string[] = [];
  const walk = (item: unknown): void => {
    if (Array.isArray(item)) item.forEach(walk);
    else if (item && typeof item === 'object' && 'name' in item) names.push(String(item.name));
  };
  walk(plugins);
  return names;
}

/**
 * Where the baseline is bundled differently from the client, one line per difference (none when in step).
 * The ratios only mean something while both builds take the same code plugins, target and tree-shaking.
 */
export function bundlingDifferences(client: unknown, baseline: unknown): string[] {
  if (typeof client !== 'object' || client === null || typeof baseline !== 'object' || baseline === null) {
    return ['a config is not a plain object, so the baseline cannot be compared with the client'];
  }
  const a = client as UserConfig;
  const b = baseline as UserConfig;
  const out: string[] = [];
  const compare = (what: string, x: string, y: string) => {
    if (x !== y) out.push(`${what}: client ${x}, baseline ${y}`);
  };
  // The client may add plugins that do not touch its scripts (copying assets, say), so only a plugin the
  // baseline uses and the client does not counts as a difference.
  const clientPlugins = new Set(pluginNames(a.plugins));
  const missing = pluginNames(b.plugins).filter((name) => !clientPlugins.has(name));
  if (missing.length) out.push(`plugins: baseline has ${missing.join(', ')}, the client does not`);
  compare('build.target', JSON.stringify(a.build?.target), JSON.stringify(b.build?.target));
  compare(
    'build.rolldownOptions.treeshake',
    describeTreeshake(a.build?.rolldownOptions?.treeshake),
    describeTreeshake(b.build?.rolldownOptions?.treeshake),
  );
  return out;
}
