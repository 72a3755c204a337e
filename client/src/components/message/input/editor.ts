import { Editor, Extension, Node, mergeAttributes } from '@tiptap/core'
import { Plugin } from '@tiptap/pm/state'
import StarterKit from '@tiptap/starter-kit'
import Mention from '@tiptap/extension-mention'
import { STATIC_PATHS, isOwnPicturePath } from '@kivara/protocol'
import { ownPictureUrl } from '@/core/safeHtml'
import { apiUrl } from '@/core/config'
import { EDITOR_MAX_CHARS, isEmptyHtml, mentionIds, type MentionUser } from './compose'

/*
 * The message editor: paragraphs, line breaks, mention chips and inline built-in emoji, nothing
 * else, so what it writes is exactly what both sanitisers keep. Loaded on demand with the bar.
 */

/** A built-in emoji path ("/static/img/emoji/twitter/1f600.png") from a picture address in pasted or restored HTML. */
function emojiPath(src: string): string | null {
  const base = apiUrl().replace(/\/+$/, '')
  const path = src.startsWith('/') ? src : base && src.startsWith(`${base}/`) ? src.slice(base.length) : ''
  return path.startsWith(STATIC_PATHS.emojiDir) && isOwnPicturePath(path) ? path : null
}

/** An inline built-in emoji; the document keeps its relative path, the view shows it from the API host. */
const EmojiImage = Node.create({
  name: 'emoji',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: false,
  addAttributes() {
    return {
      src: { default: '', parseHTML: (el) => emojiPath(el.getAttribute('src') ?? '') ?? '' },
      alt: { default: 'emoji', parseHTML: (el) => el.getAttribute('alt') || 'emoji' },
    }
  },
  parseHTML() {
    return [
      {
        tag: 'img[src]',
        // pictures other than built-in emoji are not part of a text message
        getAttrs: (el) => (emojiPath((el as HTMLElement).getAttribute('src') ?? '') ? null : false),
      },
    ]
  },
  renderHTML({ node }) {
    return ['img', mergeAttributes({ src: node.attrs.src as string, alt: node.attrs.alt as string })]
  },
  addNodeView() {
    return ({ node }) => {
      const img = document.createElement('img')
      img.src = ownPictureUrl(node.attrs.src as string) ?? ''
      img.alt = node.attrs.alt as string
      img.className = 'im-editor-emoji'
      return { dom: img }
    }
  },
})

/** Refuses edits that make the text longer than the limit; mentions and emoji count as one. */
const MaxLength = Extension.create<{ max: number }>({
  name: 'maxLength',
  addOptions() {
    return { max: EDITOR_MAX_CHARS }
  },
  addProseMirrorPlugins() {
    const max = this.options.max
    return [
      new Plugin({
        filterTransaction: (tr) => {
          if (!tr.docChanged) return true
          const size = tr.doc.textBetween(0, tr.doc.content.size, '', '_').length
          return size <= max || size <= tr.before.textBetween(0, tr.before.content.size, '', '_').length
        },
      }),
    ]
  },
})

export interface InputEditorOptions {
  element: HTMLElement
  label: string
  placeholder?: string
  onUpdate?: (html: string) => void
  onFocus?: () => void
  onBlur?: () => void
  /** A plain Enter (no modifier, not while composing): true when it was taken, so no new line is made. */
  onEnter?: () => boolean
  /** Files pasted into the editor; the editor itself keeps only text, emoji and mentions. */
  onPasteFiles?: (files: File[]) => void
}

export interface InputEditor {
  /** The HTML to send; "" when empty. */
  html(): string
  /** Ids of the mentions still in the text, each once. */
  mentionIds(): number[]
  setContent(html: string): void
  clear(): void
  insertEmoji(path: string, alt: string): void
  /** Inserts "@name" chips, each followed by a blank. */
  insertMentions(users: readonly MentionUser[]): void
  focus(): void
  blur(): void
  setReadOnly(readOnly: boolean): void
  destroy(): void
}

export function createInputEditor(o: InputEditorOptions): InputEditor {
  const editor = new Editor({
    element: o.element,
    extensions: [
      StarterKit.configure({
        blockquote: false,
        bold: false,
        bulletList: false,
        code: false,
        codeBlock: false,
        heading: false,
        horizontalRule: false,
        italic: false,
        listItem: false,
        listKeymap: false,
        link: false,
        orderedList: false,
        strike: false,
        underline: false,
        trailingNode: false,
      }),
      EmojiImage,
      MaxLength,
      Mention.configure({
        renderText: ({ node }) => `@${(node.attrs.label as string | null) ?? node.attrs.id}`,
        renderHTML: ({ node }) => [
          'span',
          { class: 'mention', 'data-type': 'mention', 'data-id': String(node.attrs.id), 'data-label': String(node.attrs.label ?? '') },
          `@${(node.attrs.label as string | null) ?? node.attrs.id}`,
        ],
        // mentions come from the member picker, never from typing "@"
        suggestion: { char: '@', allow: () => false },
      }),
    ],
    editorProps: {
      attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': o.label, class: 'im-editor-body' },
      handleKeyDown: (_view, event) => {
        const plain = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey
        return event.key === 'Enter' && plain && !event.isComposing && (o.onEnter?.() ?? false)
      },
      handlePaste: (_view, event) => {
        const files = [...(event.clipboardData?.files ?? [])]
        if (!files.length || !o.onPasteFiles) return false
        o.onPasteFiles(files)
        return true
      },
    },
    onUpdate: ({ editor: e }) => o.onUpdate?.(isEmptyHtml(e.getHTML()) && e.isEmpty ? '' : e.getHTML()),
    onFocus: () => o.onFocus?.(),
    onBlur: () => o.onBlur?.(),
  })

  const current = () => (editor.isEmpty ? '' : editor.getHTML())

  return {
    html: current,
    mentionIds: () => mentionIds(editor.getJSON()),
    setContent(html) {
      editor.commands.setContent(html || '', { emitUpdate: true })
    },
    clear() {
      editor.commands.clearContent(true)
    },
    insertEmoji(path, alt) {
      editor.chain().insertContent({ type: 'emoji', attrs: { src: path, alt } }).run()
    },
    insertMentions(users) {
      const nodes = users.flatMap((u) => [
        { type: 'mention', attrs: { id: String(u.user_id), label: u.realname } },
        { type: 'text', text: ' ' },
      ])
      if (nodes.length) editor.chain().focus().insertContent(nodes).run()
    },
    focus() {
      editor.commands.focus('end')
    },
    blur() {
      editor.commands.blur()
    },
    setReadOnly(readOnly) {
      editor.setEditable(!readOnly, false)
    },
    destroy() {
      editor.destroy()
    },
  }
}
