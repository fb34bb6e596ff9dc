// Builds the service to plain JavaScript in build/service/ (npm run build, npm start): tsc with
// service/tsconfig.build.json, then the files the service reads beside its code at run time: every
// file of service/src that is not TypeScript (the password thread rsa-worker.mjs) and service/seed/
// (the demo pictures and media), so that paths relative to a module resolve as they do in the source.
import { execFileSync } from 'node:child_process'
import { cpSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const service = join(root, 'service')
const out = join(root, 'build', 'service')

// A file deleted from the source must not live on in the build.
rmSync(out, { recursive: true, force: true })
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
execFileSync(process.execPath, [tsc, '-p', join(service, 'tsconfig.build.json')], { stdio: 'inherit' })

/** Files under `dir` that are neither TypeScript nor tests nor test helpers. */
function assets(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : assets(path)
    return /\.(?:ts|tsx)$/.test(entry.name) || /\.test\./.test(entry.name) ? [] : [path]
  })
}

for (const file of assets(join(service, 'src'))) {
  const target = join(out, relative(service, file))
  cpSync(file, target)
}
cpSync(join(service, 'seed'), join(out, 'seed'), { recursive: true })
console.log(
  `service built: ${relative(root, join(out, 'src', 'main.js'))} (${relative(root, dirname(out))}/ is not committed)`,
)
