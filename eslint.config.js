import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * The app, the servers and the tools meet in contract/: what more than one of them must agree on
 * lives there once, and none imports another's internals (a copy that "just restates" a contract
 * drifts). This rule resolves each relative import and refuses one into a folder the file's own
 * part may not reach; tests, which stand up the whole stack, are not held to it.
 */
const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          forbidden: { type: 'array', items: { type: 'string' } },
          /**
           * Files of a forbidden folder that are its outward face (the app's build configuration, a
           * server's entry or client): a path, or a folder ending in "/".
           */
          allow: { type: 'array', items: { type: 'string' } },
        },
      },
    ],
  },
  create(context) {
    const forbidden = new Set(context.options[0]?.forbidden ?? []);
    const allow = context.options[0]?.allow ?? [];
    const allowed = (file) => allow.some((a) => (a.endsWith('/') ? file.startsWith(a) : file === a));
    const own = path.relative(ROOT, context.filename).split(path.sep)[0];
    const check = (node) => {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const resolved = path.relative(ROOT, path.resolve(path.dirname(context.filename), spec));
      const target = resolved.split(path.sep)[0];
      if (target !== own && forbidden.has(target) && !allowed(resolved.split(path.sep).join('/')))
        context.report({
          node,
          message: `${own}/ may not import ${target}/ (${spec}): share it through contract/`,
        });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};
const kivvo = { rules: { layers } };
const TESTS = ['**/*.test.ts', '**/*.fixture.ts'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/', 'app/dist/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Ionic components are web components: their slots are native `slot` attributes. Names in
    // components are checked by vue-tsc, which knows the DOM's types; no-undef does not.
    files: ['app/**/*.vue'],
    rules: { 'vue/no-deprecated-slot-attribute': 'off', 'no-undef': 'off' },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        console: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
  },
  {
    files: ['server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts', 'testing/**/*.ts', '*.config.ts', '*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  {
    // Controllers decide what a screen shows; the views and templates draw it. A controller that
    // imported a view would tie its tests to the DOM and the view to the controller's internals.
    files: ['app/src/controllers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/views/*', '**/templates/*'], message: 'controllers know no views' }] },
      ],
    },
  },
  {
    plugins: { kivvo },
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [...TESTS, 'app/src/testing/**'],
    rules: { 'kivvo/layers': ['error', { forbidden: ['server', 'tools', 'testing', 'e2e'] }] },
  },
  {
    // npm start runs the demo import, the benches generate their data with it, and the servers'
    // test kits build on the shared test kit: those may reach tools/ and testing/, never the app
    // (the app server builds it through its build configuration).
    plugins: { kivvo },
    files: ['server/**/*.ts'],
    ignores: TESTS,
    rules: { 'kivvo/layers': ['error', { forbidden: ['app', 'e2e'], allow: ['app/vite.config.ts'] }] },
  },
  {
    plugins: { kivvo },
    files: ['server/**/*.ts'],
    ignores: [...TESTS, 'server/start.ts', '**/bench/**', '**/testing.ts', '**/testing/**'],
    rules: {
      'kivvo/layers': [
        'error',
        { forbidden: ['app', 'e2e', 'tools', 'testing'], allow: ['app/vite.config.ts'] },
      ],
    },
  },
  {
    // The operators' tools are clients of the servers: they start them (each service's index.ts),
    // reach them as operators (settings, keys, tokens, the wire client, the image store) and set
    // up what they need (the rules, the search index, the stand-in's test users); never a
    // server's internals.
    plugins: { kivvo },
    files: ['tools/**/*.ts'],
    ignores: TESTS,
    rules: {
      'kivvo/layers': [
        'error',
        {
          forbidden: ['app', 'e2e', 'server'],
          allow: [
            'server/common/',
            'server/realtime/index.ts',
            'server/backend/index.ts',
            'server/auth/index.ts',
            'server/identity/index.ts',
            'server/appserver/index.ts',
            'server/backend/wire.ts',
            'server/backend/operator.ts',
            'server/backend/imagestore.ts',
            'server/backend/png.ts',
            'server/backend/search/opensearch-setup.ts',
            'server/realtime/rules/index.ts',
            'server/identity/users.ts',
          ],
        },
      ],
    },
  },
  {
    // The benchmarks among the tools stand up servers with the servers' test kits.
    plugins: { kivvo },
    files: ['tools/bench-*.ts'],
    ignores: TESTS,
    rules: { 'kivvo/layers': ['error', { forbidden: ['app', 'e2e'] }] },
  },
  {
    plugins: { kivvo },
    files: ['contract/**/*.ts'],
    ignores: TESTS,
    rules: { 'kivvo/layers': ['error', { forbidden: ['app', 'server', 'tools', 'testing', 'e2e'] }] },
  },
  prettier,
);
