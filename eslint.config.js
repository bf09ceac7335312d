// Lint rules for the whole repository: TypeScript's recommended set (without type information, so it stays fast) and the React
// Hooks rules for the app. Each rule turned off or relaxed below says why.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.next/**',
      'out/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'scratch/**',
      'public/**',
      'next-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Unused names are errors, except the deliberate `_`-prefixed ones (ignored arguments, rest siblings).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The business rules are plain TypeScript shared by the app, the AI service and the scripts:
    // nothing from a screen, a backend client or the rest of the repository.
    files: ['rules/**/*.ts'],
    ignores: ['rules/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'next', 'next/*'], message: 'rules/ has no React.' },
            { group: ['@supabase/*'], message: 'rules/ has no backend client.' },
            { group: ['../*'], message: 'rules/ imports only rules/.' },
          ],
        },
      ],
    },
  },
  {
    // Tests read loosely shaped JSON answers and poke at internals on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: [
      'app/**/*.tsx',
      'app/**/*.ts',
      'shared/**/*.tsx',
      'shared/**/*.ts',
      'ai/**/*.tsx',
      'ai/**/*.ts',
      'backend/**/*.ts',
    ],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screens load their data in an effect and store it in state (a static export has no server
      // loader), and reset a form when the record it edits arrives; that is the rule's target pattern.
      'react-hooks/set-state-in-effect': 'off',
      // A ref updated during render keeps the latest callback for timers and recorder events, so
      // they never call a stale handler; the value is never read during render.
      'react-hooks/refs': 'off',
    },
  },
);
