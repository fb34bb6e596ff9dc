// Sending text messages. The service only needs `send`; a deployment with an SMS gateway passes
// its own sender to buildServer. The default writes every message to <DATA_DIR>/sms-outbox.jsonl,
// one JSON line each, where a developer running the service (and the tests) read the codes.
import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl'

/** What a message is about; a gateway may ignore it, the outbox records it. */
export interface SmsDetails {
  purpose: string
  code: string
}

export interface SmsSender {
  send(phone: string, text: string, details?: SmsDetails): Promise<void>
}

export interface OutboxEntry {
  at: string
  phone: string
  purpose: string
  code: string
  text: string
}

export class OutboxSmsSender implements SmsSender {
  readonly file: string

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dataDir, SMS_OUTBOX_FILE)
  }

  async send(phone: string, text: string, details?: SmsDetails): Promise<void> {
    const entry: OutboxEntry = {
      at: new Date(this.now()).toISOString(),
      phone,
      purpose: details?.purpose ?? '',
      code: details?.code ?? '',
      text,
    }
    // The outbox holds live codes: readable by the service's own user only.
    await appendFile(this.file, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 })
  }
}
