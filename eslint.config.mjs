// One lint setup for the whole workspace: JavaScript and TypeScript in app/, console/, server/, e2e/
// and scripts/.
import angularTemplate from '@angular-eslint/eslint-plugin-template';
import angularTemplateParser from '@angular-eslint/template-parser';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/.angular/**',
      '**/node_modules/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/out-tsc/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      // Test tables type their callbacks loosely; the compiler's strict mode already checks calls.
      '@typescript-eslint/no-unsafe-function-type': 'off',
      // Unused names are errors, except those marked as deliberately unused with a leading underscore.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Type-aware rules where they find real faults: a promise nobody awaits or handles loses its
    // errors. Deliberate fire-and-forget calls say so with `void`.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // The app's templates: Angular's template rules.
    files: ['app/src/**/*.html'],
    languageOptions: { parser: angularTemplateParser },
    plugins: { '@angular-eslint/template': angularTemplate },
    rules: {
      ...angularTemplate.configs.recommended.rules,
    },
  },
  {
    // Node programs: build and run scripts, the server, the browser-test harness and tool configs.
    files: [
      'scripts/**',
      'server/**',
      'e2e/**',
      '*.mjs',
      '*.js',
      '**/*.config.ts',
      '**/*.config.mjs',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/**', 'console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The root entry of the screens framework drags every component into the first download.
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                'Import each item from its own entry: @ionic/angular/ion-button, @ionic/angular/ion-list, ...',
            },
            // These bring in the Angular router, which the app does not use.
            {
              name: '@ionic/angular/ion-back-button',
              message: 'Use BackButton from components/back-button (no router).',
            },
            {
              name: '@ionic/angular/provide',
              message: 'Use provideIonic from app/ionic (no router).',
            },
            ...['ion-router-outlet', 'ion-router-link'].map((entry) => ({
              name: `@ionic/angular/${entry}`,
              message: 'The app navigates with ion-nav (NavProvider), without the router.',
            })),
            // Overlays load with their components on first use, out of the first download.
            ...['alert', 'loading', 'modal', 'popover', 'action-sheet', 'toast'].map((kind) => ({
              name: `@ionic/angular/${kind}-controller`,
              message: `Load it on first use: lazyService(() => import('@ionic/angular/${kind}-controller')...) from app/ionic, or use AlertProvider, LoadingProvider, NavProvider.`,
              allowTypeImports: true,
            })),
          ],
        },
      ],
    },
  },
);
