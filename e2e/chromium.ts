/*
 * Settles which Chromium the tests launch and with which switches. A non-empty setting wins
 * unchecked, then the first fixed path that exists, then a shell lookup.
 */
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

// Chromium comes from the system (Debian's package) or the CHROMIUM_PATH setting; never downloaded.
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  try {
    // `command -v` fails when neither name is found and `execSync` throws on that, which leads to
    // the default path below.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export function chromiumArgs(): string[] {
  return ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic']
}
