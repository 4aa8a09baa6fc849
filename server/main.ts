import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { startSandbox } from './index'
import { DEMO_CLIENT } from './seed'

// npm run sandbox: the API alone; npm start adds --serve-app (the built app on the same origin) and --autopilot.
const args = new Set(process.argv.slice(2))
const port = Number(process.env.PORT ?? 3000)
const host = process.env.HOST ?? '127.0.0.1'
const db = process.env.SANDBOX_DB ?? '.data/sandbox.db'
if (db !== ':memory:') mkdirSync(dirname(resolve(db)), { recursive: true })

const sandbox = await startSandbox({
  port,
  host,
  db,
  appDir: args.has('--serve-app') ? 'dist' : undefined,
  autopilot: args.has('--autopilot'),
  // The address phones reach this machine at (a LAN address, a tunnel): picture links are built from it.
  publicUrl: process.env.PUBLIC_URL,
  log: true,
})

const lines = [
  args.has('--serve-app') ? `Application : ${sandbox.url}/` : `API : ${sandbox.url}/api/`,
  `Console : ${sandbox.url}/dev/`,
  `Compte de démonstration : +229 ${DEMO_CLIENT.phonenumber} ou ${DEMO_CLIENT.email} (le code s'affiche ici et dans la console)`,
]
console.log(lines.join('\n'))

const stop = () => {
  sandbox.close().then(() => process.exit(0), () => process.exit(1))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
