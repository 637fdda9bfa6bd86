/*
 * Builds the flat ESLint configuration: shared rule sets first, then the project's own rules, then
 * exceptions by path. When several entries match a file, a later one overrides the rules set
 * earlier, so the exceptions have to stay below the general entry. The two import patterns are
 * shared between those entries.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  group: ['@capacitor/*'],
  message: 'Only src/platform/ talks to Capacitor; use the platform seam.',
};
/**
 * Only the name `platform` is refused here; other names from the same module may still be
 * imported.
 */
const servicesHandedIn = {
  group: ['**/platform', '**/platform/index'],
  importNames: ['platform'],
  message: 'main hands the platform services to what it builds; take them as a parameter.',
};

/**
 * A later `no-restricted-imports` replaces the earlier options instead of adding to them, which is
 * why the exception for the static services lists `capacitorOnlyInPlatform` again: without it,
 * those files could import Capacitor directly.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'node_modules',
      'android',
      'ios',
      'coverage',
      'server/dist',
      'server/dist.*',
      'server/media',
      'server/data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise nobody awaits or catches loses its failure; `void` says it is left on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform, servicesHandedIn] }],
    },
  },
  {
    // Plain JavaScript files are outside the TypeScript project.
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The static services of the Parts reach the installed platform themselves.
    files: [
      'src/util/Util.ts',
      'src/services/SharedPreferenceService.ts',
      'src/all_translations.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitorOnlyInPlatform] }] },
  },
  {
    files: ['src/platform/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
