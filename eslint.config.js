// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

/**
 * Server folders import each other one way, from the top down: each may import the folders
 * before it, never those after it nor the server's top (the app, the process, the commands).
 * Routes and plugins stand side by side; routes may use a plugin's helpers.
 */
const SERVER_LAYERS = [
  ['storage'],
  ['pictures'],
  ['data'],
  ['seed'],
  ['plugins', 'routes'],
  ['console'],
];
const TOP = ['../app.ts', '../main.ts', '../data-cli.ts'];
const importDirections = SERVER_LAYERS.flatMap((layer, i) =>
  layer.map((folder) => {
    const above = SERVER_LAYERS.slice(i + 1).flat();
    if (folder === 'plugins') above.push('routes');
    return {
      files: [`server/${folder}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [...above.map((f) => `../${f}/*`), ...TOP],
                message: `server/${folder} stands below this: move what both need down, or the caller up`,
              },
            ],
          },
        ],
      },
    };
  }),
);

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'var/',
      'src/generated/',
      '.angular/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'sorvel', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'sorvel', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
  },
  ...importDirections,
  {
    // The domain is shared by the app, the server and the benchmarks: it imports none of them.
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../app/*', '**/server/*', '**/bench/*'],
              message: 'the domain imports no layer above it',
            },
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits, or one handed where nothing awaits it, loses its rejection.
    files: ['src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // node:test's suites and tests run whether or not their promise is awaited.
    files: ['scripts/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
      },
    },
  },
);
