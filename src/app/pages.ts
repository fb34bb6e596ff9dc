// The page table: every page address with its title and window options.

export interface TitleButton {
  /**
   * The stack copies a page's buttons when it creates the page, so a page that changes this text
   * leaves the table as it was.
   */
  text: string
  color?: string
  /** Width in px. */
  width?: number
  /** An icon instead of text. */
  icon?: 'publish'
  background?: string
}

/**
 * Every option may be left out, and leaving one out means the plain behaviour, so `{}` describes
 * an ordinary page.
 */
export interface WindowOptions {
  /** No system title bar: the page draws its own (nav-bar or a header of its own). */
  custom?: boolean
  /**
   * Without this the stack ignores a pull-down, even when the page's model has a refresh handler.
   * With it the model still needs that handler, or no spinner starts.
   */
  refresh?: boolean
  noBounce?: boolean
  /** The system title bar is transparent over the page until the page is scrolled under it. */
  transparentTitle?: boolean
  /** The page's background where its view does not reach (the tab bar's room); the window's otherwise. */
  background?: string
  /**
   * The position in this list is the index a page receives on a tap and passes to change a
   * button's text, so reordering the buttons changes what a page's code refers to.
   */
  titleButtons?: TitleButton[]
  noScrollBar?: boolean
  /** No bar above the soft keyboard. */
  noKeyboardBar?: boolean
  /**
   * The page is created once and kept, and a push to its address becomes a switch that closes the
   * pushed pages.
   */
  tab?: boolean
}

export interface PageEntry {
  /**
   * Written without a leading slash or a query, since lookups compare the whole string.
   */
  path: string
  /**
   * Only the starting title: the stack copies it to the open page, which may then set its own.
   * Some entries leave it empty.
   */
  title: string
  window: WindowOptions
}

export const DEFAULT_TITLE = 'Ambrel'
/**
 * The stack falls back to this page when asked to start on something that is no tab. Its entry
 * must keep `tab: true`, because the start goes through a tab switch, which refuses other pages
 * and would leave the stack empty.
 */
export const HOME_PAGE = 'pages/home/home'
export const LOGIN_PAGE = 'pages/login/login'
export const NOTICE_PAGE = 'pages/notice/notice'

/**
 * Shared by both reader pages, which is harmless to their texts because each open page works on
 * its own copy.
 */
const collectButton: TitleButton = { text: '收藏', color: '#707070', width: 64 }
/**
 * One object used by two entries of the table, so an option changed here changes both detail
 * pages.
 */
const readerWindow: WindowOptions = {
  titleButtons: [collectButton],
  noBounce: true,
  noScrollBar: true,
  noKeyboardBar: true,
}

/**
 * Each path may appear only once, because the lookup built from this list keeps just the last
 * entry for a repeated one. The tab entries are expected in the order home, learn, find, user; a
 * new page also changes the total that the tests check.
 */
export const PAGES: readonly PageEntry[] = [
  { path: HOME_PAGE, title: '戒烟统计', window: { custom: true, tab: true } },
  { path: LOGIN_PAGE, title: '登录', window: { custom: true, noBounce: true } },
  { path: 'pages/learn/learn', title: '学习', window: { custom: true, tab: true } },
  {
    path: 'pages/find/find',
    title: '发现',
    window: {
      refresh: true,
      noBounce: true,
      transparentTitle: true,
      background: 'var(--vm-surface, #ffffff)',
      tab: true,
      titleButtons: [{ text: '', icon: 'publish', background: 'rgba(0,0,0,0.4)' }],
    },
  },
  { path: 'pages/login/forget/forget', title: '忘记密码', window: { custom: true } },
  { path: 'pages/login/reg/reg', title: '注册', window: { custom: true } },
  { path: 'pages/login/pwd/pwd', title: '找回密码', window: {} },
  { path: 'pages/user/user', title: '我的', window: { custom: true, tab: true } },
  { path: 'pages/user/feedback/feedback', title: '问题反馈', window: {} },
  { path: 'pages/user/about/about', title: DEFAULT_TITLE, window: {} },
  { path: 'pages/user/info/info', title: '个人信息', window: {} },
  { path: 'pages/user/setting/setting', title: '设置', window: {} },
  { path: 'pages/user/plan/plan', title: '戒烟计划', window: {} },
  { path: 'pages/user/plan/set-span/set-span', title: '设置戒烟计划', window: { custom: true } },
  { path: 'pages/user/plan/cur-plan/cur-plan', title: '我的戒烟计划', window: { custom: true } },
  { path: 'pages/learn/detail/detail', title: '详情', window: readerWindow },
  { path: 'pages/user/qrcode/qrcode', title: '我的二维码', window: { custom: true } },
  { path: 'pages/user/collect/collect', title: '课程收藏', window: { refresh: true } },
  { path: 'pages/find/publish/publish', title: '发布', window: {} },
  { path: 'pages/user/smoke-info/smoke-info', title: '吸烟信息', window: {} },
  { path: 'pages/user/news/news', title: '应用消息', window: { refresh: true } },
  { path: 'pages/find/game/game', title: '', window: {} },
  { path: 'pages/find/game/mine/mine', title: '我的比赛', window: { refresh: true } },
  { path: 'pages/find/game/apply/apply', title: '报名', window: {} },
  {
    path: 'pages/find/game/team/team',
    title: '聊天室',
    window: {
      refresh: true,
      titleButtons: [{ text: '队员', color: '#707070' }],
      noBounce: true,
      noScrollBar: true,
      noKeyboardBar: true,
    },
  },
  { path: 'pages/learn/tui-detail/tui-detail', title: '详情', window: readerWindow },
  { path: 'pages/user/about/introduce/introduce', title: 'APP介绍', window: {} },
  { path: 'pages/user/about/privacy/privacy', title: '隐私政策', window: {} },
  { path: 'pages/user/about/agreement/agreement', title: '用户协议', window: {} },
  { path: 'pages/user/bind-mobile/bind-mobile', title: '绑定手机', window: { custom: true } },
  { path: 'pages/home/diary/diary', title: '戒烟日记', window: { refresh: true } },
  { path: 'pages/home/diary/write/write', title: '写日记', window: {} },
  { path: 'pages/home/power/power', title: '来点动力', window: {} },
  { path: 'pages/home/questionnaire/questionnaire', title: '基本信息', window: {} },
  { path: 'pages/home/nicotine/nicotine', title: '尼古丁依赖检测', window: { custom: true } },
  { path: 'pages/home/nicotine/result/result', title: '检测结果', window: {} },
  { path: 'pages/home/health/health', title: '身体恢复', window: {} },
  { path: 'pages/home/health/craving/craving', title: '想抽烟了', window: {} },
  { path: 'pages/home/health/triggers/triggers', title: '诱因统计', window: {} },
  // The agreement page sets its own title on load ("用户协议" or "隐私政策").
  { path: 'pages/login/agreement/agreement', title: '', window: {} },
  { path: 'pages/find/complain/complain', title: '投诉', window: {} },
  { path: 'pages/find/complain/statement/statement', title: '投诉须知', window: {} },
  { path: 'pages/find/uncomplain/uncomplain', title: '取消屏蔽', window: {} },
  { path: 'pages/find/game/result/result', title: '', window: {} },
  // Opened by a push notification with its payload.
  { path: NOTICE_PAGE, title: '通知', window: {} },
]

/**
 * Built once when the module loads and holding the same entry objects as the table, so it would
 * miss an entry added later.
 */
const byPath = new Map(PAGES.map((entry) => [entry.path, entry]))

/**
 * Matches exactly: "/pages/home/home" finds nothing, while "pages/home/home" does. Callers resolve
 * an address first and must handle undefined, as the stack does by refusing the push.
 */
export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/**
 * Comparing with `true` turns both an unknown path and an entry without the option into false, so
 * callers need no separate check that the page exists.
 */
export function isTabPage(path: string): boolean {
  return byPath.get(path)?.window.tab === true
}
