// The real entry point (main.ts) run as a child process, as `npm run serve` starts it: for the
// tests of what only a whole process shows (its start, its signals, its survival of the database).
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url))

export interface ServiceChild {
  process: ChildProcess
  stdout: string
  stderr: string
  /** The exit code (null when ended by a signal). */
  exited: Promise<number | null>
}

/** Starts main.ts with only PATH, HOST 127.0.0.1, PORT 0 and the given settings. */
export function serveChild(settings: Record<string, string>): ServiceChild {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const result: ServiceChild = {
    process: child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  }
  child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()))
  return result
}

/** The address the child prints once it listens; rejects when it exits first. */
export function listening(child: ServiceChild): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = /^Velmora service at (http:\/\/\S+)\/ /m.exec(child.stdout)
      if (found) resolve(found[1]!)
    }
    child.process.stdout!.on('data', look)
    look()
    void child.exited.then(() => reject(new Error(`exited before listening: ${child.stderr}`)))
  })
}

/** Ends the child (SIGKILL when it is still running) and waits for it. */
export async function endChild(child: ServiceChild): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL')
  await child.exited
}
