export interface CodeBoxesProps {
  maxlength: number
  isPwd: boolean
}

/**
 * The code-entry boxes: `getVal` takes the hidden input's text and answers what the input should hold (digits
 * only, at most `maxlength`); `finish` goes out once each time the code becomes complete.
 */
export function createCodeBoxes(props: CodeBoxesProps, state: { codeArr: string[]; codeIndex: number }, finish: (code: string) => void) {
  return {
    state,
    /** Six boxes for a six-digit code, four for anything else. */
    boxes(): number[] {
      return props.maxlength === 6 ? [1, 2, 3, 4, 5, 6] : [1, 2, 3, 4]
    },
    getVal(text: string): string {
      const value = String(text ?? '')
        .replace(/\D/g, '')
        .slice(0, props.maxlength)
      const wasComplete = state.codeArr.length === props.maxlength
      state.codeArr = value.split('')
      state.codeIndex = value.length + 1
      if (value.length === props.maxlength && !wasComplete) finish(value)
      return value
    },
    /** What box `n` (1-based) shows: a dot in password mode, the digit otherwise, or nothing. */
    boxText(n: number): string {
      if (props.isPwd) return state.codeArr.length >= n ? '.' : ''
      return state.codeArr[n - 1] ?? ''
    },
    isActive(n: number): boolean {
      return state.codeIndex === n
    },
  }
}

export const codeBoxesFields = () => ({ codeArr: [] as string[], codeIndex: 1 })
