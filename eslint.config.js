import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/*
 * Which folder may import which. ESLint applies the last block that matches a file, so each block
 * repeats the rules of the folders it sits inside. Relative paths are matched by where they lead:
 * only "./" and "../" steps, then the folder's name.
 */
const into = (folder) => `^(?:\\.{1,2}/)+${folder}(?:/|$)`;

const NO_SERVER = {
  regex: into('server'),
  message: 'The client talks to the server over the wire only: take wire types from contract/.',
};
// Server files sit two folders down at least: fewer steps up stay inside server/.
const NO_CLIENT = {
  regex: '^(?:\\./)?(?:\\.\\./){2,}(?:app|App\\.vue|main|env)(?:/|\\.|$)',
  message: 'The server never imports the client: shared types belong in contract/.',
};
const NO_APP_LAYERS = {
  regex: into('(?:core|comp)'),
  message: 'app/platform/ serves core/ and comp/ and never imports them.',
};
const NO_PLATFORM_PACKAGES = {
  regex: '^(?:@capacitor/|@capacitor-community/|@capawesome-team/|capacitor-|sql\\.js(?:/|$))',
  message: 'Device facilities come through the Platform (app/platform/types.ts), never a plugin directly.',
};
const ONLY_SCHEMA_LIBRARY = [
  {
    regex: '^(?!@sinclair/typebox(?:/|$))[^.]',
    message: 'contract/ imports only its schema library (@sinclair/typebox).',
  },
  { regex: '^\\.\\./', message: 'contract/ imports nothing from outside itself.' },
];
const NO_APP = {
  regex: into('app'),
  message: 'Browser tests drive the page; they never import the client’s code.',
};

// What the client's bundle would carry: the schema library, and the schemas built with it.
const SCHEMAS_AS_TYPES = [
  {
    regex: '(?:^|/)contract/schemas$|^\\./schemas$|^@sinclair/typebox(?:/|$)',
    allowTypeImports: true,
    message:
      'The client takes only types from the schemas (import type), so its bundle stays free of the schema library.',
  },
];

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const importRules = [
  { files: ['app/**', 'main.ts', 'App.vue', 'env.d.ts'], rules: restrict(NO_SERVER) },
  { files: ['app/platform/**'], rules: restrict(NO_SERVER, NO_APP_LAYERS) },
  { files: ['app/core/**', 'app/comp/**'], rules: restrict(NO_SERVER, NO_PLATFORM_PACKAGES) },
  { files: ['contract/**'], ignores: ['contract/**/*.test.ts'], rules: restrict(...ONLY_SCHEMA_LIBRARY) },
  { files: ['contract/**/*.test.ts'], rules: restrict(ONLY_SCHEMA_LIBRARY[1]) },
  { files: ['server/**'], rules: restrict(NO_CLIENT) },
  { files: ['e2e/**'], rules: restrict(NO_APP) },
  {
    files: ['ops/**'],
    rules: restrict(NO_SERVER, {
      regex: into('app'),
      message:
        'The console is an app of its own: it shares wire types through contract/, never the member app’s code.',
    }),
  },
  {
    // The contract's other modules are part of the client, so they too take only types from the schemas.
    files: ['app/**', 'main.ts', 'App.vue', 'contract/**'],
    ignores: ['contract/schemas.ts', 'contract/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: SCHEMAS_AS_TYPES }] },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'data/**',
      'bench/fixture/dist/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...importRules,
  // The console's templates place content in Ionic's web-component slots, which take the `slot` attribute.
  { files: ['ops/**/*.vue'], rules: { 'vue/no-deprecated-slot-attribute': 'off' } },
  prettier,
);
