import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** One rule per client folder: the folders above it in `floors` may not be imported from it. */
function clientFloors(floors) {
  return floors.map((floor, i) => ({
    files: [`client/${floor}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: floors.slice(0, i).map((above) => ({
            group: [`../${above}`, `../${above}/*`, `../../${above}/*`],
            message: `client/${floor}/ est sous client/${above}/ : il ne l'importe pas.`,
          })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'flows/**', '.pgdata/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['client/**/*.{ts,tsx}', 'cms/**/*.{ts,tsx}', 'test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // The client's floors, top to bottom: app/, classroom/, portal/, flows/, content/, media/, board/, then shell/
  // (and common/). A folder imports only the floors below it, so no import runs back up.
  ...clientFloors(['app', 'classroom', 'portal', 'flows', 'content', 'media', 'board', 'shell']),
  {
    // The back-office page talks to the server only through its API, and shares no code with the client.
    files: ['cms/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../server/*', '../client/*', '../../server/*', '../../client/*', 'node:*'] },
      ],
    },
  },
  {
    // common/ is shared by both programs: it must not reach into either of them.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['../server/*', '../client/*', '../../server/*', '../../client/*', 'node:*'] },
      ],
    },
  },
);
