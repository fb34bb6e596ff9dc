import { nextTick } from 'vue'

/**
 * The keys of a row of tabs: the arrow keys (round the ends), Home and End move to a tab, select it
 * and give it the focus. Only the selected tab is a Tab stop (tabindex 0, the others -1), so Tab
 * leaves the row at once.
 */
export function onTabKey(
  event: KeyboardEvent,
  index: number,
  count: number,
  select: (index: number) => void,
) {
  const last = count - 1
  const keys: Record<string, number> = {
    ArrowLeft: index === 0 ? last : index - 1,
    ArrowRight: index === last ? 0 : index + 1,
    Home: 0,
    End: last,
  }
  const to = keys[event.key]
  if (to === undefined || event.altKey || event.ctrlKey || event.metaKey) return
  event.preventDefault()
  const tabs = (event.currentTarget as HTMLElement | null)?.parentElement?.querySelectorAll<HTMLElement>(
    '[role="tab"]',
  )
  select(to)
  void nextTick(() => tabs?.[to]?.focus())
}
