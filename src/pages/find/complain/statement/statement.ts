// The complaint notice: a fixed text, no requests and no controls.
export const STATEMENT_TEXT =
  '用户在Velmora投诉时，应当遵循诚实信用原则，投诉内容须符合本人的真实意愿。' +
  'Velmora作为中立的平台服务者，收到投诉后将依据相关法律法规独立判断，并及时处理。' +
  'Velmora将采取合理措施保护投诉人的个人信息，除法律法规规定的情形外，未经用户同意，不会向第三方披露。'

export default function statementPage() {
  return {}
}
