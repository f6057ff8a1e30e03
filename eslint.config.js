// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      '.expo/*',
      '.data/*',
      'e2e-results/*',
      'test-results/*',
    ],
  },
  {
    // Paper's own dialog names its backdrop "Close modal"; ours says "Cerrar".
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    ignores: ['src/components/dialog.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Dialog'],
              message: "Use Dialog from '@/components/dialog'.",
            },
          ],
        },
      ],
    },
  },
]);
