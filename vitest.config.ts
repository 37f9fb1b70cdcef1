import { defineConfig } from 'vitest/config';

// Unit, component and service tests. End-to-end journeys have their own config.
export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    setupFiles: ['app/test/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    server: {
      deps: {
        // Its ES build imports "./definitions" without an extension, which only a bundler resolves.
        inline: ['@aparajita/capacitor-biometric-auth'],
      },
    },
  },
});
