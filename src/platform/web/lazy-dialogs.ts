export type VantDialogs = typeof import('./vant-dialogs')

let loading: Promise<VantDialogs | null> | undefined

/**
 * The dialog, action sheet and picture viewer, fetched when one first opens; null when their code
 * cannot be fetched (the next call tries again).
 */
export function loadVantDialogs(): Promise<VantDialogs | null> {
  loading ??= import('./vant-dialogs').catch(() => {
    loading = undefined
    return null
  })
  return loading
}
