import type { Settings } from '../settings.ts';

/** Delivers verification codes by SMS. A real gateway implements this; the server needs no other part of it. */
export interface SmsSender {
  send(phoneNum: string, code: string): Promise<void>;
}

export interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * Development sender: writes the phone number and the code to the server log instead of sending.
 * It logs as a warning, so the code shows also when the log is kept to warnings (as `npm start` does).
 */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: Logger) {}

  async send(phoneNum: string, code: string): Promise<void> {
    this.log.warn({ phoneNum, code }, 'SMS verification code (development sender, nothing was sent)');
  }
}

/** The sender named by the settings. No gateway is built in yet, so only "log" exists. */
export function smsSenderFromSettings(settings: Settings, log: Logger): SmsSender {
  if (settings.smsSender === 'log' && !settings.production) return new LogSmsSender(log);
  throw new Error(`no SMS gateway named "${settings.smsSender}" is available`);
}
