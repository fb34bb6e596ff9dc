// The console's pages: address (below /admin), title, the roles that see it in the menu and may
// open it, and its component, loaded when first opened. Add a page here and it is in the menu.
import type { Component } from 'vue'
import type { Role } from './roles'

export interface ConsoleRoute {
  path: string
  title: string
  roles: readonly Role[]
  component: () => Promise<{ default: Component }>
  /** false: reachable by address only (not in the menu). */
  menu?: boolean
}

export const routes: ConsoleRoute[] = [
  // --- console-data: dashboard and users ---
  {
    path: '/dashboard',
    title: '数据概览',
    roles: ['admin', 'editor', 'moderator', 'viewer'],
    component: () => import('./pages/dashboard.vue'),
  },
  {
    path: '/users',
    title: '用户',
    roles: ['admin', 'moderator'],
    component: () => import('./pages/users.vue'),
  },
  {
    path: '/user',
    title: '用户详情',
    roles: ['admin', 'moderator'],
    component: () => import('./pages/user.vue'),
    menu: false,
  },
  // --- console-content: lessons, texts and configuration ---
  {
    path: '/lessons',
    title: '课程',
    roles: ['admin', 'editor'],
    component: () => import('./pages/lessons.vue'),
  },
  {
    path: '/lesson',
    title: '编辑课程',
    roles: ['admin', 'editor'],
    component: () => import('./pages/lesson.vue'),
    menu: false,
  },
  {
    path: '/content-config',
    title: '文本与配置',
    roles: ['admin', 'editor'],
    component: () => import('./pages/content-config.vue'),
  },
  // --- console-ops: contests, the app's release, distributors ---
  {
    path: '/contests',
    title: '比赛',
    roles: ['admin', 'editor'],
    component: () => import('./pages/contests.vue'),
  },
  {
    path: '/contest',
    title: '编辑比赛',
    roles: ['admin', 'editor'],
    component: () => import('./pages/contest.vue'),
    menu: false,
  },
  {
    path: '/app-release',
    title: '应用版本',
    roles: ['admin'],
    component: () => import('./pages/app-release.vue'),
  },
  {
    path: '/distributors',
    title: '分销商',
    roles: ['admin'],
    component: () => import('./pages/distributors.vue'),
  },
  // --- console-community: moderation and messages ---
  {
    path: '/complaints',
    title: '投诉处理',
    roles: ['admin', 'moderator'],
    component: () => import('./pages/complaints.vue'),
  },
  {
    path: '/posts',
    title: '动态管理',
    roles: ['admin', 'moderator'],
    component: () => import('./pages/posts.vue'),
  },
  {
    path: '/messages',
    title: '发送消息',
    roles: ['admin', 'editor'],
    component: () => import('./pages/messages.vue'),
  },
  // --- console-core: staff and the audit log ---
  {
    path: '/staff',
    title: '员工',
    roles: ['admin'],
    component: () => import('./pages/staff.vue'),
  },
  {
    path: '/audit',
    title: '操作日志',
    roles: ['admin'],
    component: () => import('./pages/audit.vue'),
  },
  {
    path: '/account',
    title: '我的账号',
    roles: ['admin', 'editor', 'moderator', 'viewer'],
    component: () => import('./pages/account.vue'),
  },
]

/** Pages that need no session: signing in and taking up an invitation. */
export const publicRoutes: ConsoleRoute[] = [
  { path: '/sign-in', title: '登录', roles: [], component: () => import('./pages/sign-in.vue'), menu: false },
  {
    path: '/invitation',
    title: '接受邀请',
    roles: [],
    component: () => import('./pages/invitation.vue'),
    menu: false,
  },
]

export function visibleRoutes(role: Role): ConsoleRoute[] {
  return routes.filter((route) => route.menu !== false && route.roles.includes(role))
}
