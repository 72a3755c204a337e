#!/usr/bin/env node
// The operator command line: `kivara-admin help` lists the commands.
import { register } from 'tsx/esm/api'

register()
const { main } = await import('../src/admin/main.ts')
process.exitCode = await main(process.argv.slice(2))
