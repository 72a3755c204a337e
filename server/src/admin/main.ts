/** Entry of the operator command line (bin/admin.mjs). */
import { loadSettings, SettingsError } from '../settings'
import { runAdmin } from './cli'

export async function main(argv: string[]): Promise<number> {
  try {
    const settings = loadSettings({ argv: [] })
    // Without the `await`, a rejected command would slip past the catch below and reject `main`
    // itself, instead of printing its message and resolving to 1.
    return await runAdmin(argv, settings, { out: (line) => console.log(line), err: (line) => console.error(line) })
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : err instanceof Error ? err.message : String(err))
    return 1
  }
}
