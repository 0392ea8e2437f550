import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import {
  createSession,
  deleteExpiredSessions,
  deleteUserSessions,
  findSessionUser,
  type SessionUser,
} from '../repositories/sessions.ts';
import {
  consumeSmsCode,
  countFailedSmsAttempt,
  deleteSmsCode,
  findSmsCode,
  saveSmsCode,
} from '../repositories/smsCodes.ts';
import { createUser, findUserByPhone, setPassword } from '../repositories/users.ts';
import type { Settings } from '../settings.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { RateLimiter } from './rateLimiter.ts';
import type { SmsSender } from './sms.ts';
import { hashToken, newToken } from './tokens.ts';

export interface UserInfo {
  phoneNum: string;
  token: string;
}

export type Outcome<T> = { ok: true; data: T; message: string } | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

export const MESSAGES = {
  badPhone: '手机号格式不正确',
  badPassword: '密码需为6到64位',
  badLogin: '手机号或密码错误',
  badCodeForm: '验证码为6位数字',
  noCode: '请先获取短信验证码',
  expiredCode: '验证码已过期，请重新获取',
  wrongCode: '验证码错误',
  tooManyWrongCodes: '验证码错误次数过多，请重新获取',
  smsTooSoon: '验证码已发送，请稍后再试',
  tooManyRequests: '操作过于频繁，请稍后再试',
  smsFailed: '短信发送失败，请稍后再试',
  smsSent: '验证码已发送',
  loggedIn: '登录成功',
  registered: '注册成功',
  passwordReset: '密码已重置',
} as const;

const MAX_LOGIN_PASSWORD = 128;

/** Logins, registration and password reset by SMS code, and the tokens that stand for a login. */
export class Accounts {
  private readonly loginPerPhone: RateLimiter;
  private readonly loginPerAddress: RateLimiter;
  private readonly smsPerAddress: RateLimiter;
  private readonly smsPerPhoneDaily: RateLimiter;
  /** Key of the code hashes; codes live minutes, so a new key per process is enough. */
  private readonly codeKey = randomBytes(32);

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly smsSender: SmsSender,
    private readonly now: () => number = Date.now,
  ) {
    this.loginPerPhone = new RateLimiter(settings.loginPerPhoneLimit, settings.loginWindowMs, now);
    this.loginPerAddress = new RateLimiter(settings.loginPerAddressLimit, settings.loginWindowMs, now);
    this.smsPerAddress = new RateLimiter(settings.smsPerAddressLimit, settings.smsPerAddressWindowMs, now);
    this.smsPerPhoneDaily = new RateLimiter(settings.smsPerPhoneDailyLimit, 24 * 3600_000, now);
  }

  /** The user behind a token header; undefined for none, "null", "", unknown or expired tokens. */
  async userForToken(token: string | undefined): Promise<SessionUser | undefined> {
    if (token === undefined || token === '' || token === 'null' || token.length > 200) return undefined;
    return findSessionUser(this.db, hashToken(token), this.now());
  }

  async login(phoneNum: string, password: string, address: string): Promise<Outcome<UserInfo>> {
    if (!this.settings.phonePattern.test(phoneNum)) return refuse(MESSAGES.badPhone);
    if (!this.loginPerAddress.take(address) || !this.loginPerPhone.take(phoneNum)) {
      return refuse(MESSAGES.tooManyRequests);
    }
    if (password.length === 0 || password.length > MAX_LOGIN_PASSWORD) return refuse(MESSAGES.badLogin);
    const user = await findUserByPhone(this.db, phoneNum);
    const valid = user
      ? await verifyPassword(user.password_hash, password)
      : await verifyAgainstNothing(password);
    if (!user || !valid) return refuse(MESSAGES.badLogin);
    return { ok: true, data: await this.startSession(user.id, phoneNum), message: MESSAGES.loggedIn };
  }

  /** Creates the account, or sets a new password when the phone already has one; needs a valid code. */
  async register(
    phoneNum: string,
    password: string,
    code: string,
    address: string,
  ): Promise<Outcome<UserInfo>> {
    if (!this.settings.phonePattern.test(phoneNum)) return refuse(MESSAGES.badPhone);
    if (!/^\d{6}$/.test(code)) return refuse(MESSAGES.badCodeForm);
    if (password.length < 6 || password.length > 64) return refuse(MESSAGES.badPassword);
    if (!this.loginPerAddress.take(address)) return refuse(MESSAGES.tooManyRequests);
    const checked = await this.checkCode(phoneNum, code);
    if (!checked.ok) return checked;
    const passwordHash = await hashPassword(password);
    const now = this.now();
    const existing = await findUserByPhone(this.db, phoneNum);
    let userId: number;
    if (existing) {
      userId = existing.id;
      await this.db.transaction().execute(async (trx) => {
        await setPassword(trx, userId, passwordHash, now);
        // A new password ends every login made with the old one.
        await deleteUserSessions(trx, userId);
      });
    } else {
      userId = await createUser(this.db, phoneNum, passwordHash, now);
    }
    return {
      ok: true,
      data: await this.startSession(userId, phoneNum),
      message: existing ? MESSAGES.passwordReset : MESSAGES.registered,
    };
  }

  async requestSmsCode(phoneNum: string, address: string): Promise<Outcome<null>> {
    if (!this.settings.phonePattern.test(phoneNum)) return refuse(MESSAGES.badPhone);
    const now = this.now();
    const current = await findSmsCode(this.db, phoneNum);
    if (current && now - current.sent_at < this.settings.smsResendIntervalMs)
      return refuse(MESSAGES.smsTooSoon);
    if (!this.smsPerAddress.take(address) || !this.smsPerPhoneDaily.take(phoneNum)) {
      return refuse(MESSAGES.tooManyRequests);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await saveSmsCode(this.db, {
      phone_num: phoneNum,
      code_hash: this.hashCode(phoneNum, code),
      sent_at: now,
      expires_at: now + this.settings.smsCodeTtlMs,
      failed_attempts: 0,
    });
    try {
      await this.smsSender.send(phoneNum, code);
    } catch {
      await deleteSmsCode(this.db, phoneNum);
      return refuse(MESSAGES.smsFailed);
    }
    return { ok: true, data: null, message: MESSAGES.smsSent };
  }

  private async checkCode(phoneNum: string, code: string): Promise<Outcome<null>> {
    const stored = await findSmsCode(this.db, phoneNum);
    if (!stored) return refuse(MESSAGES.noCode);
    if (stored.expires_at <= this.now()) {
      await deleteSmsCode(this.db, phoneNum);
      return refuse(MESSAGES.expiredCode);
    }
    // A code with all its tries used is void. Its row stays until a new code replaces it, so the
    // pause before the next code still runs from when this one was sent.
    if (stored.failed_attempts >= this.settings.smsMaxAttempts) return refuse(MESSAGES.tooManyWrongCodes);
    const given = this.hashCode(phoneNum, code);
    if (!timingSafeEqual(Buffer.from(given), Buffer.from(stored.code_hash))) {
      await countFailedSmsAttempt(this.db, phoneNum);
      const lastTry = stored.failed_attempts + 1 >= this.settings.smsMaxAttempts;
      return refuse(lastTry ? MESSAGES.tooManyWrongCodes : MESSAGES.wrongCode);
    }
    // Two requests racing with the same code: only the one that deletes it goes on.
    if (!(await consumeSmsCode(this.db, phoneNum, given))) return refuse(MESSAGES.noCode);
    return { ok: true, data: null, message: '' };
  }

  private hashCode(phoneNum: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phoneNum}:${code}`).digest('hex');
  }

  private sessionsStarted = 0;

  private async startSession(userId: number, phoneNum: string): Promise<UserInfo> {
    const token = newToken();
    const now = this.now();
    // Expired sessions are useless; clear them out now and then so the table does not grow forever.
    if (++this.sessionsStarted % 1000 === 1) await deleteExpiredSessions(this.db, now);
    await createSession(this.db, hashToken(token), userId, now, now + this.settings.tokenTtlMs);
    return { phoneNum, token };
  }
}
