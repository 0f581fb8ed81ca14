import { inject, type InjectionKey } from 'vue'

/** What a view may ask of the phone itself, outside its view model: the host provides it to every view. */
export interface ViewServices {
  /** Keeps a picture made on the phone (the crop control's export) under an app path that uploads can read. */
  keepFile(blob: Blob): string
  /** Whether the person asked the system for less motion, kept up to date while the view lives. */
  watchReducedMotion(onChange: (reduce: boolean) => void): { reduce: boolean; stop(): void }
  /** Calls `onClosed` each time a modal dialog has closed and left no field with the focus; returns the call that stops it. */
  afterDialogs(onClosed: () => void): () => void
}

export const VIEW_SERVICES: InjectionKey<ViewServices> = Symbol('view services')

/** The host's view services; a view drawn outside the host is a wiring fault, said at once. */
export function useViewServices(): ViewServices {
  const services = inject(VIEW_SERVICES, null)
  if (!services) throw new Error('view services not provided by the host')
  return services
}
