// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      'www/',
      'dist/',
      '.angular/',
      'node_modules/',
      'android/',
      'ios/',
      '.data/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Screen classes and their members carry the names the server and the screens are known by.
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Bar', 'Modal', 'Img', 'List', 'Notice'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The console's shared pieces are named for what they are.
    files: ['console/**/*.ts'],
    rules: {
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Dialog', 'Table', 'Paginator', 'Notice'] },
      ],
    },
  },
  {
    // Every query lives in server/src/repositories/ (migrations, the seed and the operations
    // commands, which work on a database of their own, aside): elsewhere the query builder is
    // refused, so a query cannot be written beside a route again.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**', 'server/src/ops/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'selectFrom',
          'selectNoFrom',
          'insertInto',
          'replaceInto',
          'updateTable',
          'deleteFrom',
          'mergeInto',
          'transaction',
          'connection',
        ].map((name) => ({
          selector: `MemberExpression[property.name="${name}"][object.type!="ThisExpression"]`,
          message: `Queries live in server/src/repositories/: add a repository method there instead of calling .${name} here.`,
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              importNames: ['sql', 'Kysely', 'expressionBuilder'],
              message: 'Queries live in server/src/repositories/: write the SQL there.',
            },
          ],
        },
      ],
    },
  },
  {
    // The repositories are the lowest layer of the server: they import nothing that builds on them.
    files: ['server/src/repositories/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/management/**',
                '**/console/**',
                '**/routes/**',
                '**/plugins/**',
                '**/http/**',
                '**/mail/**',
                '**/app.ts',
                '**/context.ts',
              ],
              message: 'repositories/ is the lowest layer: move what it needs down, or pass it in.',
            },
          ],
        },
      ],
    },
  },
  {
    // Test hosts are throwaway components.
    files: ['**/*.spec.ts'],
    rules: { '@angular-eslint/component-class-suffix': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
