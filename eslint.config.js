import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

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
  prettier,
);
