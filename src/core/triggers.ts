// The triggers a user can name for a cigarette or a craving. A trigger travels as the record's
// `reason`, so the trigger figures group by that text.
export const TRIGGERS = ['饭后', '压力大', '喝酒', '社交', '无聊', '咖啡/茶', '开车', '起床后'] as const

/** How a cigarette or craving without a trigger is labelled in the figures. */
export const NO_TRIGGER_TEXT = '未标记'

export function triggerLabel(reason: string): string {
  return reason.trim() === '' ? NO_TRIGGER_TEXT : reason
}
