// The roles as the console's pages know them; the service's table (service/src/admin/roles.ts)
// decides what each may do, this only decides what the menu shows.
export type Role = 'admin' | 'editor' | 'moderator' | 'viewer'

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  moderator: '审核员',
  viewer: '观察员',
}

export const ALL_ROLES: readonly Role[] = ['admin', 'editor', 'moderator', 'viewer']
