/*
 * Sets the lint rules for the TypeScript and Vue sources and enforces the layering of the src
 * folders. The recommended sets come first and the project's own entries follow, since a later
 * entry overrides an earlier one for the files both match. Import cycles are refused across src,
 * while two further entries ban imports that point upwards.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Used twice below: as folders the foundation may not import, and as folders that may not import
 * app. A new subsystem has to be added here to come under both.
 */
const SUBSYSTEMS = ['capture', 'server', 'records', 'insight', 'positioning'];
const noImportFrom = (folders, why) => ({
  'no-restricted-imports': [
    'error',
    { patterns: folders.map((f) => ({ group: [`**/${f}/*`, `../${f}`, `./${f}/*`], message: why })) },
  ],
});

/**
 * An entry holding only ignores applies to the whole run. The two entries using noImportFrom must
 * match different files: where both matched, the later no-restricted-imports would replace the
 * earlier one, not add to it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'www/**', 'dev-dist/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // Subsystems merge their state slices and operations into the shell's interfaces with single-extends interfaces.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports run downwards only: app → subsystems → shell → storage → platform. Cycles are refused.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // The cycle check parses the screens it follows too; their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.vue'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ extensions: ['.ts', '.js', '.vue'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/shell/**', 'src/storage/**', 'src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: noImportFrom(['app', ...SUBSYSTEMS], 'the foundation imports no subsystem: call through app.ctrl'),
  },
  {
    files: SUBSYSTEMS.map((s) => `src/${s}/**`),
    ignores: ['**/*.test.ts'],
    rules: noImportFrom(['app'], 'the composition root sits above the subsystems'),
  },
);
