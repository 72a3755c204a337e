// One connection to the SQLite file, in a worker thread: long reads run here, beside the main
// thread's writes (WAL lets readers go on while a writer commits); read-only unless it is the one
// that keeps the search index up. Plain JavaScript, so it loads the same under every runner.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: !workerData.writable, fileMustExist: true })
db.pragma(`busy_timeout = ${Number(workerData.busyTimeoutMs)}`)
if (workerData.writable) {
  // as the main connection writes: freed pages zeroed, a commit durable
  db.pragma('secure_delete = ON')
  db.pragma('synchronous = FULL')
}
const statements = new Map()
const STATEMENTS_KEPT = 200

function prepared(text) {
  let statement = statements.get(text)
  if (!statement) {
    if (statements.size >= STATEMENTS_KEPT) statements.delete(statements.keys().next().value)
    statement = db.prepare(text)
    statements.set(text, statement)
  }
  return statement
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const statement = prepared(sql)
    parentPort.postMessage({ id, rows: statement.reader ? statement.all(parameters) : [statement.run(parameters)] })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } })
  }
})
parentPort.on('close', () => db.close())
parentPort.postMessage('ready')
