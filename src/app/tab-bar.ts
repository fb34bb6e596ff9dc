// The four tabs and the raised middle button between the second and the third.
import homeIcon from '../static/tabbar/home.svg'
import homeSelectedIcon from '../static/tabbar/home-selected.svg'
import learnIcon from '../static/tabbar/learn.svg'
import learnSelectedIcon from '../static/tabbar/learn-selected.svg'
import findIcon from '../static/tabbar/find.svg'
import findSelectedIcon from '../static/tabbar/find-selected.svg'
import userIcon from '../static/tabbar/user.svg'
import userSelectedIcon from '../static/tabbar/user-selected.svg'

export interface TabItem {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export const TAB_COLOR = '#7a7e83'
export const TAB_SELECTED_COLOR = '#0faeff'
export const TAB_BAR_BACKGROUND = '#ffffff'
export const TAB_BAR_BORDER = '#eeeeee'
/** The raised middle button sits after this many tabs. */
export const MIDDLE_BUTTON_AFTER = 2

export const TABS: readonly TabItem[] = [
  { path: 'pages/home/home', text: '戒烟', icon: homeIcon, selectedIcon: homeSelectedIcon },
  { path: 'pages/learn/learn', text: '学习', icon: learnIcon, selectedIcon: learnSelectedIcon },
  { path: 'pages/find/find', text: '发现', icon: findIcon, selectedIcon: findSelectedIcon },
  { path: 'pages/user/user', text: '我的', icon: userIcon, selectedIcon: userSelectedIcon },
]
