// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');
const path = require('node:path');

// Rules shared by every TypeScript file (app, server, end-to-end tests, scripts).
const typescriptRules = {
  // `_`-prefixed names mark parameters kept for a signature (handlers, fakes).
  '@typescript-eslint/no-unused-vars': [
    'error',
    { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
  ],
  eqeqeq: ['error', 'always', { null: 'ignore' }],
  'no-console': 'off',
  'prefer-const': 'error',
};

// Type-aware rules: a forgotten promise is a failure that silently crosses a boundary.
const promiseRules = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
  '@typescript-eslint/await-thenable': 'error',
};

// Imports the app must not use, each with its reason.
const restrictedAppImports = [
  {
    name: '@ionic/angular',
    message: 'Import each component from its own entry (@ionic/angular/ion-button): the root pulls every component in.',
  },
  {
    name: '@ionic/angular/ion-back-button',
    message: "Use BackButton from src/platform/navigation/back-button: Ionic's does not find the shell's outlet.",
  },
];

// The app, the console and the server are built, shipped and run apart: a relative import that climbs out of
// its own tree would pull one's code (and its secrets, its Node-only modules) into another's build.
const stayInside = {
  meta: {
    type: 'problem',
    schema: [{ type: 'string' }],
    messages: { outside: '{{file}} imports {{target}}, outside {{root}}.' },
  },
  create(context) {
    const root = path.resolve(__dirname, context.options[0]);
    const modules = path.join(__dirname, 'node_modules');
    const check = (node) => {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), spec);
      const within = (dir) => target === dir || target.startsWith(dir + path.sep);
      if (within(root) || within(modules)) return;
      context.report({
        node,
        messageId: 'outside',
        data: {
          file: path.relative(__dirname, context.filename),
          target: path.relative(__dirname, target),
          root: context.options[0],
        },
      });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
    };
  },
};
const boundaries = { rules: { 'stay-inside': stayInside } };

module.exports = defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      'www/**',
      'dist/**',
      '.angular/**',
      'coverage/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      'server/data/**',
      'server/dist/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    rules: typescriptRules,
  },
  {
    // The app: Angular rules, and promise checks against the app's own compiler settings.
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      ...promiseRules,
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      'no-restricted-imports': ['error', { paths: restrictedAppImports }],
      // Records are shared and edited in place: components check eagerly, under zone-based change detection.
      // Angular 22 makes OnPush the default, so a component must say so (the update's migration marks them).
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "Decorator > CallExpression[callee.name='Component'] > ObjectExpression:not(:has(> Property[key.name='changeDetection']))",
          message: 'Give the component changeDetection: ChangeDetectionStrategy.Eager (records are edited in place).',
        },
      ],
    },
  },
  {
    // Imports run one way: the platform layers know nothing of the API services above them.
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restrictedAppImports,
          patterns: [
            { group: ['**/providers/**'], message: 'platform/ sits below providers/.' },
            { group: ['**/ui/**'], message: 'platform/ sits below ui/.' },
          ],
        },
      ],
    },
  },
  {
    // The API services know nothing of the form parts the screens share.
    files: ['src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restrictedAppImports,
          patterns: [{ group: ['**/ui/**'], message: 'providers/ sits below ui/.' }],
        },
      ],
    },
  },
  {
    // The form parts the screens share sit on the platform and the services, below the screens and the shell.
    files: ['src/ui/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: restrictedAppImports,
          patterns: [{ group: ['**/pages/**', '**/app/**'], message: 'ui/ sits below pages/ and app/.' }],
        },
      ],
    },
  },
  {
    // Repositories take `db` and know nothing of tokens, requests, the rules above them or push.
    files: ['server/src/repos/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/auth/**', '**/routes/**', '**/services/**', '**/push/**'],
              message: 'repos/ sits below auth/, routes/, services/ and push/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Each shipped tree imports only from itself (and installed packages).
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    rules: { 'boundaries/stay-inside': ['error', 'src'] },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { boundaries },
    rules: { 'boundaries/stay-inside': ['error', 'server/src'] },
  },
  {
    files: ['projects/console/src/**/*.ts'],
    plugins: { boundaries },
    rules: { 'boundaries/stay-inside': ['error', 'projects/console/src'] },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // Node code: the server, the end-to-end harness, scripts and benchmarks.
    files: [
      'server/**/*.{ts,js,mjs,cjs}',
      'e2e/**/*.{ts,js,mjs}',
      'e2e-dev/**/*.ts',
      'scripts/**/*.{js,mjs,cjs,ts}',
      'bench/**/*.{js,mjs,ts}',
      '*.{js,mjs,cjs,ts}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The server and the browser tests, checked against their own tsconfig.json. In browser tests a
    // forgotten `await` (on `expect`, on a click) is the classic fault that passes without checking.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'e2e-dev/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      ...promiseRules,
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() return promises the runner itself waits for.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['it', 'test', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
    },
  },
  {
    // Tests decode replies loosely, and migrations see the database before its types exist (Kysely<any>).
    files: ['**/*.spec.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'e2e-dev/**/*.ts', 'server/src/db/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright fixtures must destructure their (possibly empty) dependencies.
    files: ['e2e/**/*.ts', 'e2e-dev/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [eslint.configs.recommended],
    rules: {
      'no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'prefer-const': 'error',
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    ignores: ['**/*.mjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    // The operations console: the app's Angular and promise rules, under its own prefix.
    files: ['projects/console/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      ...promiseRules,
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'ops', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'ops', style: 'camelCase' }],
      // Records are shared and edited in place: components check eagerly, under zone-based change detection.
      // Angular 22 makes OnPush the default, so a component must say so (the update's migration marks them).
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "Decorator > CallExpression[callee.name='Component'] > ObjectExpression:not(:has(> Property[key.name='changeDetection']))",
          message: 'Give the component changeDetection: ChangeDetectionStrategy.Eager (records are edited in place).',
        },
      ],
    },
  },
  {
    files: ['projects/console/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
);
