// Biome lints and formats the TypeScript; ESLint looks only at the Vue templates.
import tsParser from '@typescript-eslint/parser';
import pluginVue from 'eslint-plugin-vue';

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/build/**', 'app/android/**', 'app/ios/**'] },
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tsParser, ecmaVersion: 'latest', sourceType: 'module' },
    },
    rules: {
      // The layout of the markup is Biome's concern.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-self-closing': 'off',
      // `slot` on an Ionic element is the web component's own slot, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^Ion[A-Z]/'] }],
    },
  },
  {
    // The one place server HTML is shown, after the sanitiser; its tag is a plain element.
    files: ['app/src/core/ui/SafeHtml.vue'],
    rules: { 'vue/no-v-html': 'off', 'vue/no-v-text-v-html-on-component': 'off' },
  },
];
