// Runs before the browser tests: makes sure a Chromium is there. As root on Debian it
// installs Debian's chromium itself; anywhere else it says in one line how to get one.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './find_chromium.mjs'

if (!findChromium()) {
  const root = process.getuid?.() === 0
  if (root && existsSync('/etc/debian_version')) {
    console.log('No Chromium found: installing Debian\'s chromium with apt-get ...')
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }
    execFileSync('apt-get', ['update', '-qq'], quiet)
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-dejavu-core'], quiet)
  }
  if (!findChromium()) {
    console.error(
      'No Chromium or Chrome found: install one (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    )
    process.exit(1)
  }
}
