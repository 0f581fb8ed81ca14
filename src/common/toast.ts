import type { Shell } from '../platform'
import type { Envelope } from './envelope'

/** A message for the user: 2000 ms, no icon. */
export function say(shell: Shell, text: string, duration = 2000): void {
  shell.dialogs.toast({ title: text, icon: 'none', duration })
}

/** The failure toast: the envelope's message for 2000 ms without icon. */
export function failureToast(shell: Shell, env: Envelope): void {
  say(shell, env.message)
}
