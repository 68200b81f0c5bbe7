import { configDefaults, defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
      // Tests against a real pod server run on their own (vitest.pod.config.ts).
      exclude: [...configDefaults.exclude, '**/*.pod.test.ts'],
      environment: 'node',
      env: { TZ: 'Europe/Berlin' },
      server: { deps: { inline: ['vuetify', '@material/material-color-utilities'] } },
    },
  }),
)
