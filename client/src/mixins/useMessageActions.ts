import { ref, type Ref } from 'vue'
import type { Id, Message, QuoteExtends } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { htmlToLines } from '@/core/util'
import { mediaUrl } from '@/components/message/rows/rowView'
import { mergeRow, removeRow, type ChatRow } from '@/components/message/rows/chatRows'
import { canForward, menuCount, menuItems, menuPlacement, quoteRecord, type MenuAction, type MenuContext, type MenuItem, type MenuPlacement } from '@/components/message/menu/messageMenu'

const LINK_TYPES = ['image', 'file', 'video']

/** The entities left in message text (stored HTML writes "&" as "&amp;") read as the characters they stand for. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text
  // no tags are left at this point: the browser's parser only decodes; nothing is rendered
  return new DOMParser().parseFromString(`<!doctype html><body>${text}`, 'text/html').body.textContent ?? text
}

/** What copying a message puts on the clipboard: its plain lines, or the address of its file. */
export function copyTextOf(m: Pick<Message, 'type' | 'content'>): string {
  if (LINK_TYPES.includes(String(m.type))) return mediaUrl(m.content) || String(m.content ?? '')
  return decodeEntities(htmlToLines(m.content))
}

/** The notice a recalled row becomes on the recaller's screen, keeping what re-editing needs. */
export function recallNotice(m: ChatRow): ChatRow {
  return { id: m.id, type: 'event', is_undo: 1, content: t('message.undoMsged'), oldContent: String(m.content ?? ''), toContactId: m.toContactId }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** Edited plain lines as the text HTML a send carries: one paragraph a line, every character as text. */
export function editedHtml(text: string): string {
  return text
    .split('\n')
    .map((line) => `<p>${line.replace(/[&<>"]/g, (c) => ESCAPES[c])}</p>`)
    .join('')
}

/** In multi-select, the rows that get a check box: the stored ones the server forwards. */
export function choosable(m: Message): boolean {
  return canForward(m)
}

export interface ActionsPort {
  rows: Ref<ChatRow[]>
  /** the rows changed in place */
  changed(): void
  menuContext(): MenuContext
  undoMessage(m: ChatRow): Promise<{ code?: number }>
  delMessage(m: ChatRow): Promise<{ code?: number }>
  /** the text's new words, as stored HTML; answers the message as it now stands */
  editMessage(m: ChatRow, html: string): Promise<{ code?: number; data?: Message }>
  addEmoji(fileId: number): Promise<{ code?: number }>
  quote(q: QuoteExtends): void
  reloadFavourites(): void
  copy(text: string): Promise<boolean>
  toast(text: string): void
  confirm(title: string): Promise<boolean>
  /** opens the selection screen for these messages */
  forward(messages: Message[], multi: boolean): void
  ownId(): Id | undefined
}

/** The state and actions of the long-press menu, the copy sheet and multi-select on the chat screen. */
export function useMessageActions(port: ActionsPort) {
  const curMsg = ref<ChatRow | null>(null)
  const menuAt = ref<MenuPlacement | null>(null)
  const items = ref<MenuItem[]>([])
  const copySheet = ref(false)
  const isMultiSelect = ref(false)
  const selectedMessages = ref<Message[]>([])

  function openMenu(m: Message, rect: Pick<DOMRect, 'left' | 'top' | 'bottom' | 'width'> | null): boolean {
    if (!rect) return false
    const ctx = port.menuContext()
    const count = menuCount(m, ctx)
    if (count === 0) return false
    const own = String(m.fromUser?.id ?? m.from_user ?? '') === String(port.ownId() ?? '')
    curMsg.value = m as ChatRow
    items.value = menuItems(m, ctx, isMultiSelect.value)
    menuAt.value = menuPlacement(rect, count, own)
    return true
  }

  function closeMenu(): void {
    menuAt.value = null
  }

  /** The current message as the rows hold it now: found by id, never by position. */
  const current = (): ChatRow | null => {
    const m = curMsg.value
    if (!m) return null
    return port.rows.value.find((r) => r.id === m.id) ?? null
  }

  async function recall(m: ChatRow): Promise<void> {
    const res = await port.undoMessage(m)
    if (res.code !== 0) return
    mergeRow(port.rows.value, recallNotice(m))
    port.changed()
  }

  /** The message whose words the edit sheet holds, and those words as plain lines. */
  const editing = ref<ChatRow | null>(null)
  const editText = ref('')

  function startEdit(m: ChatRow): void {
    editing.value = m
    editText.value = copyTextOf(m)
  }

  async function saveEdit(): Promise<void> {
    const m = editing.value
    if (!m || editText.value.trim() === '') return
    const res = await port.editMessage(m, editedHtml(editText.value))
    if (res.code !== 0) return
    editing.value = null
    if (res.data) mergeRow(port.rows.value, res.data as ChatRow)
    port.changed()
  }

  async function remove(m: ChatRow): Promise<void> {
    if (!(await port.confirm(t('message.delMsgConfirm')))) return
    const res = await port.delMessage(m)
    if (res.code !== 0) return
    removeRow(port.rows.value, m.id)
    port.changed()
  }

  async function copy(m: Message): Promise<void> {
    copySheet.value = false
    curMsg.value = null
    if (await port.copy(copyTextOf(m))) port.toast(t('message.copied'))
  }

  async function saveEmoji(m: Message): Promise<void> {
    const res = await port.addEmoji(Number(m.file_id ?? 0))
    if (res.code === 0) port.reloadFavourites()
  }

  function setMultiSelect(on: boolean): void {
    isMultiSelect.value = on
    if (!on) selectedMessages.value = []
  }

  function choose(m: Message): void {
    if (!isMultiSelect.value || !choosable(m)) return
    const list = selectedMessages.value
    selectedMessages.value = list.some((s) => s.id === m.id) ? list.filter((s) => s.id !== m.id) : [...list, m]
  }

  const isChosen = (m: Message) => selectedMessages.value.some((s) => s.id === m.id)
  /** The check box of a row: none outside multi-select and for rows that cannot be forwarded. */
  const choiceOf = (m: Message): boolean | null => (isMultiSelect.value && choosable(m) ? isChosen(m) : null)

  function forward(): void {
    if (selectedMessages.value.length > 0) port.forward(selectedMessages.value, true)
    else if (curMsg.value && canForward(curMsg.value)) port.forward([curMsg.value], false)
  }

  async function run(action: MenuAction): Promise<void> {
    const m = current()
    closeMenu()
    if (!m) return
    switch (action) {
      case 'undo':
        return recall(m)
      case 'edit':
        return startEdit(m)
      case 'copy':
        return copy(m)
      case 'saveEmoji':
        return saveEmoji(m)
      case 'forward':
        return forward()
      case 'multi':
        if (isMultiSelect.value) return setMultiSelect(false)
        // the message the user pressed on is the first one chosen
        setMultiSelect(true)
        return choose(m)
      case 'quote':
        return port.quote(quoteRecord(m))
      case 'delete':
        return remove(m)
    }
  }

  function openCopySheet(m: Message): void {
    closeMenu()
    curMsg.value = m as ChatRow
    copySheet.value = true
  }

  return {
    curMsg,
    menuAt,
    items,
    copySheet,
    isMultiSelect,
    selectedMessages,
    openMenu,
    closeMenu,
    run,
    copy,
    openCopySheet,
    editing,
    editText,
    saveEdit,
    setMultiSelect,
    choose,
    choiceOf,
    forward,
  }
}
