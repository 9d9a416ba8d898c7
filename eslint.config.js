/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, plus two of its
 * own: no markup built from strings, and no import of the shop from the platform. Entries apply in
 * order and a later one overrides an earlier one for the files it matches, so the exceptions for
 * tests and benches stand last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Selectors match the syntax tree: assigning to `el.innerHTML` is an error, while reading it is
 * not.
 */
const noMarkupFromStrings = [
  'error',
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Build elements with the dom helper; text a person typed must go through textContent.',
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: 'Build elements with the dom helper; text a person typed must go through textContent.',
  },
  {
    selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]",
    message: 'document.write parses markup.',
  },
];

/**
 * The first entry holds nothing but `ignores`, which makes it global: those folders are skipped by
 * every entry. Added to an entry with other keys, it would narrow that entry alone, as in the
 * platform's block below.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        requestAnimationFrame: 'readonly',
        localStorage: 'readonly',
        navigator: 'readonly',
        performance: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      'no-restricted-syntax': noMarkupFromStrings,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The platform knows no shop: the shop hands it its contract, rules and settings
    // (server/main.ts). Its tests may run it with the shop's, through server/testing.ts.
    files: ['platform/**/*.ts'],
    ignores: ['platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./){2,}(shop|app|config)(/|$)',
              message:
                'The platform imports nothing of the shop: take it as a parameter from server/main.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
