// npm run lint: ESLint with type information over every package, then Prettier's check.
// Formatting is Prettier's alone: eslint-config-prettier comes last and turns every layout rule off.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.tmp/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    // a disable comment that no longer silences anything is an error, so each one stays needed
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        // one TypeScript program per tsconfig.json, found from each file, instead of one per file
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, projectService: true, extraFileExtensions: ['.vue'] },
    },
  },
  {
    rules: {
      // `any` is written only at untyped edges (Kysely's dynamic tables, parsed JSON); the no-unsafe rules watch where it flows
      '@typescript-eslint/no-explicit-any': 'off',
      // handlers, hooks and page loaders are async by contract, so a throw in them becomes a rejection
      '@typescript-eslint/require-await': 'off',
      // String() of wire and storage values is the intended conversion; narrowed `unknown` is `{}`, which the rule takes for an object
      '@typescript-eslint/no-base-to-string': 'off',
      // its contextual check misreads reactive()/ref() generics and would drop the literal types they need
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Chinese labels and texts align characters with the ideographic space (U+3000)
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
      // aborting rejects with the signal's own reason, whatever it is
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true }],
      // the sanitizers and field checks match control characters on purpose
      'no-control-regex': 'off',
      // an unused argument keeps a callback's position; `_` names one that is not read
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // pages and widgets are named by their folder (info/info.vue, Album.vue), as the app's page layout has them
      'vue/multi-word-component-names': 'off',
      // the template rule below knows text from code; it lets labels keep their ideographic spaces
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipTemplates: true, skipHTMLTextContents: true, skipHTMLAttributeValues: true },
      ],
      // props are typed; an optional one's default is undefined, as TypeScript says
      'vue/require-default-prop': 'off',
      // form sections fill in fields of the form object their page owns; replacing a prop stays an error
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // tests read answers as untyped JSON on purpose and hand methods to expect() and spies
    files: ['**/test/**', 'e2e/**', 'bench/**', 'machines/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // expected texts are built from untyped answer fields and sockets' chunks
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
  {
    // the platform layer fails as the mini-program API it stands for does, with { errMsg } objects its callers read
    files: ['client/src/platform/**', 'client/test/**'],
    rules: {
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    // one helper writes to several tables Kysely cannot name in one type; payment and SMS providers answer
    // JSON that is read field by field and converted where it is used
    files: ['service/src/admin/directory.ts', 'service/src/pay/**', 'service/src/sms/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // plain JavaScript (scripts, workers, benchmarks) has no types to check against
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
)
