import { defineConfig } from 'vitest/config';

// Each test file gets its own module registry, so one file's vi.mock of a
// plugin module never leaks into another file that runs in the same worker.
export default defineConfig({ test: { isolate: true } });
