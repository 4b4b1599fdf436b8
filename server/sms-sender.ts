/** Delivers an SMS code. The default one writes it to the server log, the only place a code appears. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void
}

export const smsLogLine = (phone: string, code: string): string => `[sms] ${phone} ${code}`

export const logSmsSender: SmsSender = {
  send(phone, code) {
    process.stdout.write(smsLogLine(phone, code) + '\n')
  },
}
