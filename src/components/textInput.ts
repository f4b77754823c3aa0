import { clipUtf16 } from '@/lib/utf16'

/** A text field the listeners are bound to. */
export type TextField = HTMLInputElement | HTMLTextAreaElement

export interface TextInputOptions {
  /** Longest text kept; left out, nothing is cut (the value still waits for the composition). */
  max?: number
  /** How the text is cut to `max`; by default in UTF-16 code units, never half an emoji. */
  clip?: (text: string, max: number) => string
  /**
   * Takes the committed text. It may answer the text the screen kept of it (a number input
   * keeping its digits, say); the field then shows that.
   */
  onText: (text: string) => string | void
}

/** Listeners for `v-bind` on an `<input>` or `<textarea>`. */
export interface TextInputListeners {
  onInput: (event: Event) => void
  onCompositionstart: () => void
  onCompositionend: (event: Event) => void
}

/**
 * The one rule for text fields with a length limit (and for any text field an input method may
 * type into): while a composition is under way, with the pinyin still in the field, nothing is
 * cut, counted or written back, so the keyboard is never interrupted; the committed text is then
 * cut once and the field shows what was kept. Use it instead of the `maxlength` attribute, which
 * some keyboards apply to the pinyin itself.
 *
 * ```vue
 * const nameInput = textInput({ max: 16, onText: (text) => (state.name = text) })
 * <input :value="state.name" v-bind="nameInput" />
 * ```
 */
export function textInput(options: TextInputOptions): TextInputListeners {
  let composing = false

  function commit(field: TextField): void {
    const { max, clip = clipUtf16 } = options
    const cut = max === undefined ? field.value : clip(field.value, max)
    const kept = options.onText(cut) ?? cut
    if (field.value === kept) return
    const caret = Math.min(field.selectionEnd ?? kept.length, kept.length)
    field.value = kept
    // Only focused text-like fields have a caret to put back.
    if (document.activeElement === field) {
      try {
        field.setSelectionRange(caret, caret)
      } catch {
        // input types without a selection (email, number) keep the caret where the browser put it
      }
    }
  }

  return {
    onInput(event) {
      if (composing || (event as InputEvent).isComposing) return
      commit(event.target as TextField)
    },
    onCompositionstart() {
      composing = true
    },
    onCompositionend(event) {
      composing = false
      commit(event.target as TextField)
    },
  }
}
