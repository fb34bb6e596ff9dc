// The names the audit log shows for the actions the service records ("area.verb"); an action not
// listed shows as recorded. Add a line with each new action.
export const AUDIT_ACTIONS: Record<string, string> = {
  'staff.create': '创建员工',
  'staff.invite': '邀请员工',
  'staff.accept': '接受邀请',
  'staff.update': '修改员工',
  'staff.second-factor.on': '开启两步验证',
  'staff.second-factor.off': '关闭两步验证',
  'staff.recovery-codes': '重新生成恢复码',
  'user.suspend': '停用用户登录',
  'user.restore': '恢复用户登录',
  'user.posting.stop': '暂停发帖评论',
  'user.posting.restore': '恢复发帖评论',
  'user.cancel': '注销用户',
  'user.export': '导出用户数据',
}
