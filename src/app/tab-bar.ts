// The four tabs and the raised middle button between the second and the third. The icons are in the
// entry as data addresses: four picture requests fewer beside a start's page code.
import homeIcon from '../static/tabbar/home.svg?inline'
import homeSelectedIcon from '../static/tabbar/home-selected.svg?inline'
import learnIcon from '../static/tabbar/learn.svg?inline'
import learnSelectedIcon from '../static/tabbar/learn-selected.svg?inline'
import findIcon from '../static/tabbar/find.svg?inline'
import findSelectedIcon from '../static/tabbar/find-selected.svg?inline'
import userIcon from '../static/tabbar/user.svg?inline'
import userSelectedIcon from '../static/tabbar/user-selected.svg?inline'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_COLOR = '#7a7e83'
export const TAB_SELECTED_COLOR = '#0faeff'
// The labels: the two colours above are the icons'; as text on white they fall short of 4.5:1, so
// light mode writes them in a darker shade of the same hue (dark mode's bar takes them light).
export const TAB_TEXT_COLOR = 'var(--vm-tab-text, #6e7176)'
export const TAB_SELECTED_TEXT_COLOR = 'var(--vm-brand-text, #0073ae)'
export const TAB_BAR_BACKGROUND = '#ffffff'
export const TAB_BAR_BORDER = '#eeeeee'
/** The tab whose badge counts the unread messages. */
export const UNREAD_TAB = 'pages/user/user'
/** The raised middle button sits after this many tabs. */
export const MIDDLE_BUTTON_AFTER = 2

/** Sizes in px. */
export const TAB_BAR_HEIGHT = 50
export const MIDDLE_BUTTON_SIZE = 73
/** How far the middle button's bottom stands above the bar's bottom. */
export const MIDDLE_BUTTON_LIFT = 12
/**
 * The room a tab page keeps free at its end: up to the raised button's top, which stands above
 * the bar itself, so the last lines of a page can be scrolled out from under it.
 */
export const TAB_PAGE_BOTTOM_ROOM = Math.max(TAB_BAR_HEIGHT, MIDDLE_BUTTON_LIFT + MIDDLE_BUTTON_SIZE)

/** The sizes as CSS variables, for the bar and for the pages above it. */
export const TAB_BAR_CSS_VARIABLES = {
  // Taller once its labels are too large for it: the 24 px icon, the 2 px gap, a label's line
  // (1.5 × 0.625rem) and 2 px either side.
  '--tab-bar-height': `max(${TAB_BAR_HEIGHT}px, calc(30px + 0.9375rem))`,
  '--tab-bar-middle-size': `${MIDDLE_BUTTON_SIZE}px`,
  '--tab-bar-middle-lift': `${MIDDLE_BUTTON_LIFT}px`,
  '--tab-page-bottom-room': `${TAB_PAGE_BOTTOM_ROOM}px`,
}

export const TABS: readonly TabItem[] = [
  { path: 'pages/home/home', text: '戒烟', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { path: 'pages/learn/learn', text: '学习', icon: learnIcon, selectedIcon: learnSelectedIcon },
  { path: 'pages/find/find', text: '发现', icon: findIcon, selectedIcon: findSelectedIcon },
  { path: 'pages/user/user', text: '我的', icon: userIcon, selectedIcon: userSelectedIcon },
]
