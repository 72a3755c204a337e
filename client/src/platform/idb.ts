/** Promises over IndexedDB's callbacks. */

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  // Call this in the task that made the request: handlers set after its event has fired leave the
  // promise pending.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Resolves when the transaction has committed. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    // tx.error is null after an explicit abort(), hence the substitute Error.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}
