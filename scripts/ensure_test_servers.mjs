// Runs before the pod tests: installs the Node Solid Server they start, in its own folder
// (test/pod/node_solid_server), from its lockfile, whenever that install is missing or older.
// Without install scripts: the only one in its tree would put a git hook into this repository.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const folder = fileURLToPath(new URL('../test/pod/node_solid_server/', import.meta.url))
const installed = `${folder}node_modules/.package-lock.json`
const lock = `${folder}package-lock.json`

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing the Node Solid Server for the pod tests ...')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  execFileSync(npm, ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit' })
}
