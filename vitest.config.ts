/*
 * Limits Vitest runs to the Node tests.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting `exclude` replaces Vitest's defaults, so `node_modules` is listed again.
 */
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/browser/**', 'tests/bench/**', 'node_modules/**'],
    environment: 'node',
  },
});
