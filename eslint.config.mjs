// Lint rules that catch faults, not style: formatting is Prettier's (npm run lint runs both).
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/', '**/.angular/', '**/coverage/', 'bench/.out/', 'e2e/test-results/', 'app/android/', 'app/ios/', 'server/data/'] },
  js.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/service-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        // Files that no tsconfig names: the Capacitor settings, and the bench's pages that are copied into an app to build.
        projectService: { allowDefaultProject: ['app/capacitor.config.ts', 'bench/feed/bare-cards/src/app/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody waits for or catches ends a Node process when it rejects, and hides a failure in the app.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            // Navigation reports no outcome to wait for; the toast logs its own failure.
            { from: 'package', package: '@ionic/angular', name: ['navigateRoot', 'navigateForward', 'navigateBack'] },
            { from: 'file', path: 'src/app/shell/common-provider.ts', name: ['presentToast', 'presentActionToast'] },
          ],
        },
      ],
      // An async callback where a plain one is expected: its rejection goes nowhere. Fastify's handlers and hooks may be async.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false, properties: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Typing a database row or a test's answer loosely is a choice, not a fault.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Playwright's fixtures take their dependencies as a destructured first parameter, which may be empty.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {
      // "== null" is the template's one test for null and undefined at once.
      '@angular-eslint/template/eqeqeq': ['error', { allowNullOrUndefined: true }],
      // A migration hint, not a fault.
      '@angular-eslint/template/prefer-control-flow': 'off',
    },
  },
  prettier,
);
