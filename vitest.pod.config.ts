import { defineConfig } from 'vitest/config'

// Pod integration tests run against a real Community Solid Server (test/pod/test_pod.ts).
export default defineConfig({
  test: {
    include: ['src/**/*.pod.test.ts', 'test/pod/**/*.pod.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A login's first steps (discovery, registration, keys) wait on a real server that the other
    // files keep busy: more than the default second when the machine is loaded.
    expect: { poll: { timeout: 15_000 } },
  },
})
