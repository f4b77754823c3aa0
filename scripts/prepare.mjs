// Makes a fresh clone ready before `npm start` and `npm test`, with nothing but Node itself:
// installs the packages when any is missing and, with --chromium, finds the browser the browser
// tests drive (installing Debian's package as CI does when it can) or says how to get it.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** Names of the declared packages that node_modules lacks. */
function missingPackages() {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
  return names.filter(
    (name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')),
  )
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  return result.status === 0
}

function installPackages() {
  const missing = missingPackages()
  if (missing.length === 0) return
  console.log(`Installing the project's packages (${missing.length} missing)…`)
  const locked = fs.existsSync(path.join(root, 'package-lock.json'))
  if (!run('npm', [locked ? 'ci' : 'install'])) {
    console.error('Could not install the packages: run `npm install` and look at its errors.')
    process.exit(1)
  }
}

/** The Chromium the browser tests would use, as e2e/harness.ts looks for it. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not this one
    }
  }
  return undefined
}

/** Installs Debian's Chromium and CJK fonts, as root or through a password-less sudo. */
function installChromium() {
  if (!fs.existsSync('/usr/bin/apt-get')) return false
  const asRoot = process.getuid?.() === 0
  const prefix = asRoot ? [] : ['sudo', '-n']
  if (!asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) return false
  console.log('Installing Chromium for the browser tests…')
  const apt = (...args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args]
    return (
      spawnSync(command, rest, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0
    )
  }
  return apt('update') && apt('install', '-y', 'chromium', 'fonts-noto-cjk')
}

installPackages()
if (
  process.argv.includes('--chromium') &&
  !findChromium() &&
  !(installChromium() && findChromium())
) {
  console.error(
    'Chromium is missing for the browser tests: install it (sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH, then run npm test again.',
  )
  process.exit(1)
}
