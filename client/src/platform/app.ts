type QuitHook = () => void

const hooks: QuitHook[] = []

/** Runs `hook` just before the app quits (the app object closes its socket there). */
export function onQuit(hook: QuitHook): () => void {
  hooks.push(hook)
  return () => {
    const i = hooks.indexOf(hook)
    if (i >= 0) hooks.splice(i, 1)
  }
}

let shellExit: (() => Promise<void>) | null = null

/** The native shell's own way out (the app plugin's exit), used instead of closing the window. */
export function useShellExit(exit: (() => Promise<void>) | null): void {
  shellExit = exit
}

/**
 * Quits the app. Inside the native shell the shell ends the app. A browser only lets a script close windows it opened itself, so when the
 * window stays open the page is emptied instead and the app stops answering.
 */
export function quitApp(): void {
  for (const hook of [...hooks]) {
    try {
      hook()
    } catch (err) {
      console.error('quit hook failed', err)
    }
  }
  if (shellExit) {
    const exit = shellExit
    void exit().catch((err) => {
      console.error('exit failed', err)
      showClosedPage()
    })
    return
  }
  if (typeof window === 'undefined') return
  window.close()
  if (!window.closed) showClosedPage()
}

function showClosedPage(): void {
  document.title = ''
  document.body.replaceChildren()
  document.body.className = 'kv-closed'
  document.body.style.background = '#fff'
}
