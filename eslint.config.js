import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// A rule switched off in one place says why, beside it: `eslint-disable-next-line rule -- reason`.
const DIRECTIVE = /^\s*eslint-disable(?:-next-line|-line)?(?:\s|$)/;
const disableNeedsReason = {
  meta: {
    type: 'suggestion',
    messages: { reason: 'Say why the rule is off: `-- reason` after the rule name.' },
  },
  create(context) {
    const check = (comment) => {
      if (DIRECTIVE.test(comment.value) && !/\s--\s*\S/.test(comment.value))
        context.report({ loc: comment.loc, messageId: 'reason' });
    };
    return {
      Program(program) {
        context.sourceCode.getAllComments().forEach(check);
        // The template's HTML comments of a .vue file are kept apart from the script's.
        program.templateBody?.comments?.forEach(check);
      },
    };
  },
};

// Every TypeScript source that belongs to a tsconfig gets the rules that need types.
const typedFiles = [
  'packages/*/src/**/*.{ts,vue}',
  'packages/*/test/**/*.ts',
  'packages/*/scripts/**/*.ts',
  'packages/app/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/screenshots/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { quillet: { rules: { 'disable-needs-reason': disableNeedsReason } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens are named after their routes ("mine", "budget"), as the screens they stand for.
      'vue/multi-word-component-names': 'off',
      'quillet/disable-needs-reason': 'error',
    },
  },
  {
    files: typedFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A promise nobody awaits loses its failure; `void` says it is meant to run on its own.
      '@typescript-eslint/no-floating-promises': 'error',
      // An async callback where a plain one is expected (event handlers, conditions) swallows its failure.
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A switch over a union names every member, so a new member is a lint error, not a silent default.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    files: ['packages/service/src/actions/**/*.ts'],
    rules: {
      // A transaction of the handler's own would leave out the write's claim against replays.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='transaction'][callee.object.property.name='db']",
          message:
            "A handler writes through ctx.transaction, which files the write's claim in the same transaction.",
        },
      ],
    },
  },
);
