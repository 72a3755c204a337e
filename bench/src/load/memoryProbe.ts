/**
 * Loaded into a server process with `--import` (the server's code is untouched): answers "memory"
 * on the IPC channel with the heap after a full collection (when node runs with --expose-gc), so
 * a reading shows what stays alive rather than where the collector happens to be.
 */
process.on('message', (question) => {
  if (question !== 'memory') return
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  const usage = process.memoryUsage()
  process.send?.({ heapUsed: usage.heapUsed, heapTotal: usage.heapTotal, external: usage.external, collected: !!gc })
})
// the channel alone must not keep the server alive once it means to exit
process.channel?.unref()
