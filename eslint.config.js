/*
 * Gives ESLint its rules as a list in which a later entry adds to or overrides earlier ones for
 * the files it matches. The recommended sets come first, so the project's own settings win over
 * them; the last entries apply only to the app's sources and to the Node scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * `ignores` stands alone in its entry, which makes it hold for the whole run; beside other keys it
 * would limit that entry only.
 */
export default tseslint.config(
  { ignores: ['build/', 'dist/', 'node_modules/', 'bench/results/', 'driver/build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // A failure that nobody hears of hides a fault: best-effort work ends in the one sink, `.catch(bestEffort)`, which the trace shows.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['BlockStatement[body.length=0]', "Identifier[name='undefined']", 'Literal[raw="null"]'].flatMap((body) =>
          ['ArrowFunctionExpression', 'FunctionExpression'].map((fn) => ({
            selector: `CallExpression[callee.property.name='catch'] > ${fn}.arguments > ${body}.body`,
            message: 'A bare catch loses the failure without a trace: use .catch(bestEffort) (src/engine/debug/best_effort.ts), or handle it.',
          })),
        ),
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
