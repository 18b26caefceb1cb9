import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const databaseCode = ['server/src/**/*.repository.ts', 'server/src/db/**', 'server/src/seed/**'];
const httpEntryPoints = ['server/src/modules/**/*.routes.ts', 'server/src/modules/**/*.http.ts'];
/** Services and the rest of a module's own code (rules, mapping, settlement...). */
const moduleInnerFiles = ['server/src/modules/**/*.ts'];
const queryBuilderImport = {
  name: 'kysely',
  message: 'Queries belong in a repository (or db/); take `Db`, `DbOrTrx` or `Trx` from db/schema.',
};
const queryBuilderCall = {
  selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
  message: 'Queries belong in a repository (or db/).',
};
const repositoryImport = {
  group: ['**/*.repository', '**/*.repository.ts'],
  message: 'A route calls a service, never a repository.',
};
const envelopeImport = {
  group: ['**/http/envelope', '**/http/envelope.ts'],
  message: 'A service returns data or throws a Refusal; the route chooses the envelope and its message.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'admin/dist/**', 'server/dist/**', 'data/**', 'artifacts/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Page files are named after their registry path (index.vue, details.vue...).
      'vue/multi-word-component-names': 'off',
    },
  },
  // The server's layers. SQL is written only in repositories (modules and jobs), database code
  // (db/) and seeds; routes declare an operation and call a service; services return data or
  // refuse, and the route chooses the envelope and its message.
  {
    files: ['server/src/**/*.ts'],
    ignores: [...databaseCode, ...httpEntryPoints, ...moduleInnerFiles],
    rules: {
      'no-restricted-imports': ['error', { paths: [queryBuilderImport] }],
      'no-restricted-syntax': ['error', queryBuilderCall],
    },
  },
  {
    files: httpEntryPoints,
    rules: {
      'no-restricted-imports': ['error', { paths: [queryBuilderImport], patterns: [repositoryImport] }],
      'no-restricted-syntax': ['error', queryBuilderCall],
    },
  },
  {
    files: moduleInnerFiles,
    ignores: [...databaseCode, ...httpEntryPoints],
    rules: {
      'no-restricted-imports': ['error', { paths: [queryBuilderImport], patterns: [envelopeImport] }],
      'no-restricted-syntax': ['error', queryBuilderCall],
    },
  },
);
