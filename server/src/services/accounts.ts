import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { MAX_STORED_INTEGER } from '../db/schema.ts';
import { isMissingReference } from '../db/writeFaults.ts';
import { isKnownLoginAddress, rememberLoginAddress } from '../repositories/loginAddresses.ts';
import { RATE_LIMITS } from '../repositories/rateLimits.ts';
import { storedSecret } from '../repositories/secrets.ts';
import {
  createSession,
  deleteExpiredSessions,
  findSessionUser,
  type SessionUser,
} from '../repositories/sessions.ts';
import {
  claimSmsTry,
  consumeSmsCode,
  deleteSmsCode,
  findSmsCode,
  saveSmsCodeAfterPause,
  withdrawSmsCode,
} from '../repositories/smsCodes.ts';
import {
  createUser,
  deleteAccount,
  findUserByPhone,
  setPassword,
  type UserRow,
} from '../repositories/users.ts';
import type { Settings } from '../settings.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { RateLimiter, sweepRateLimits } from './rateLimiter.ts';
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
  accountDeleted: '账号已注销',
} as const;

const MAX_LOGIN_PASSWORD = 128;

/** Addresses of its latest logins that an account keeps: the owner's own networks and devices. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 5;

/** Logins, registration and password reset by SMS code, and the tokens that stand for a login. */
export class Accounts {
  /** Wrong passwords per phone and address: slows a guesser down without locking the owner out elsewhere. */
  private readonly loginFailuresPerPhoneAddress: RateLimiter;
  /** Wrong passwords per phone from all addresses: a much higher ceiling against spread-out guessing. */
  private readonly loginFailuresPerPhone: RateLimiter;
  private readonly loginPerAddress: RateLimiter;
  private readonly smsPerAddress: RateLimiter;
  /** Codes per phone and day from all addresses the account has not logged in from. */
  private readonly smsPerPhoneDaily: RateLimiter;
  /** Codes per phone, address and day: one address cannot spend another's share. */
  private readonly smsPerPhoneAddressDaily: RateLimiter;
  /** Wrong tries of one code from one address. */
  private readonly smsTriesPerAddress: RateLimiter;
  private codeKey: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly smsSender: SmsSender,
    private readonly now: () => number = Date.now,
  ) {
    const limiter = (name: string, limit: number, windowMs: number) =>
      new RateLimiter(db, name, limit, windowMs, now);
    this.loginFailuresPerPhoneAddress = limiter(
      RATE_LIMITS.loginFailuresPerPhoneAddress,
      settings.loginFailuresPerPhoneAddress,
      settings.loginWindowMs,
    );
    this.loginFailuresPerPhone = limiter(
      RATE_LIMITS.loginFailuresPerPhone,
      settings.loginFailuresPerPhone,
      settings.loginWindowMs,
    );
    this.loginPerAddress = limiter(
      RATE_LIMITS.loginPerAddress,
      settings.loginPerAddressLimit,
      settings.loginWindowMs,
    );
    this.smsPerAddress = limiter(
      RATE_LIMITS.smsPerAddress,
      settings.smsPerAddressLimit,
      settings.smsPerAddressWindowMs,
    );
    this.smsPerPhoneDaily = limiter(
      RATE_LIMITS.smsPerPhoneDaily,
      settings.smsPerPhoneDailyLimit,
      24 * 3600_000,
    );
    this.smsPerPhoneAddressDaily = limiter(
      RATE_LIMITS.smsPerPhoneAddressDaily,
      settings.smsPerPhoneAddressDailyLimit,
      24 * 3600_000,
    );
    this.smsTriesPerAddress = limiter(
      RATE_LIMITS.smsTriesPerAddress,
      settings.smsMaxAttempts,
      settings.smsCodeTtlMs,
    );
  }

  /** The user behind a token header; undefined for none, "null", "", unknown or expired tokens. */
  async userForToken(token: string | undefined): Promise<SessionUser | undefined> {
    if (token === undefined || token === '' || token === 'null' || token.length > 200) return undefined;
    return findSessionUser(this.db, hashToken(token), this.now());
  }

  async login(phoneNum: string, password: string, address: string): Promise<Outcome<UserInfo>> {
    const checked = await this.checkPassword(phoneNum, password, address);
    if (!checked.ok) return checked;
    try {
      return {
        ok: true,
        data: await this.startSession(checked.data.id, phoneNum, address),
        message: MESSAGES.loggedIn,
      };
    } catch (error) {
      // Deleted (by its password) since the check: the answer for a phone without an account.
      if (isMissingReference(error)) return refuse(MESSAGES.badLogin);
      throw error;
    }
  }

  /**
   * Deletes the account with its collection, login tokens, pending SMS code and the limits'
   * counters of its phone number, given its password.
   * A wrong password counts toward the same limits as a wrong one at login.
   */
  async deleteAccount(phoneNum: string, password: string, address: string): Promise<Outcome<null>> {
    const checked = await this.checkPassword(phoneNum, password, address);
    if (!checked.ok) return checked;
    // An account deleted by a request racing this one is gone either way.
    await deleteAccount(this.db, checked.data.id, phoneNum);
    return { ok: true, data: null, message: MESSAGES.accountDeleted };
  }

  /** The account behind a phone and password, under the limits of wrong passwords. */
  private async checkPassword(
    phoneNum: string,
    password: string,
    address: string,
  ): Promise<Outcome<UserRow>> {
    if (!this.settings.phonePattern.test(phoneNum)) return refuse(MESSAGES.badPhone);
    const phoneAtAddress = `${phoneNum} ${address}`;
    if (!(await this.loginPerAddress.take(address))) return refuse(MESSAGES.tooManyRequests);
    if (password.length === 0 || password.length > MAX_LOGIN_PASSWORD) return refuse(MESSAGES.badLogin);
    // Every try is counted as a wrong one before the password is checked, and taken back when it
    // is right: counted after the check, guesses sent at once (to one process or several) would
    // all pass the limit before the first of them is counted.
    if (!(await this.loginFailuresPerPhoneAddress.take(phoneAtAddress)))
      return refuse(MESSAGES.tooManyRequests);
    // The per-phone ceiling holds for addresses the account has never logged in from: guesses
    // spread over many addresses cannot lock the owner out of the places they log in from.
    const known = await isKnownLoginAddress(this.db, phoneNum, address);
    if (!known && !(await this.loginFailuresPerPhone.take(phoneNum))) {
      await this.loginFailuresPerPhoneAddress.release(phoneAtAddress);
      return refuse(MESSAGES.tooManyRequests);
    }
    const user = await findUserByPhone(this.db, phoneNum);
    const valid = user
      ? await verifyPassword(user.password_hash, password)
      : await verifyAgainstNothing(password);
    if (!user || !valid) return refuse(MESSAGES.badLogin);
    await this.loginFailuresPerPhoneAddress.reset(phoneAtAddress);
    if (!known) await this.loginFailuresPerPhone.release(phoneNum);
    return { ok: true, data: user, message: '' };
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
    if (!(await this.loginPerAddress.take(address))) return refuse(MESSAGES.tooManyRequests);
    const checked = await this.checkCode(phoneNum, code, address);
    if (!checked.ok) return checked;
    const passwordHash = await hashPassword(password);
    const account = await this.setOrCreateAccount(phoneNum, passwordHash);
    return {
      ok: true,
      data: await this.startSession(account.userId, phoneNum, address),
      message: account.existed ? MESSAGES.passwordReset : MESSAGES.registered,
    };
  }

  /**
   * Gives the phone's account the password, or creates the account when the phone has none (or
   * its account was deleted since it was found).
   */
  private async setOrCreateAccount(
    phoneNum: string,
    passwordHash: string,
  ): Promise<{ userId: number; existed: boolean }> {
    const now = this.now();
    const existing = await findUserByPhone(this.db, phoneNum);
    if (existing && (await setPassword(this.db, existing.id, passwordHash, now))) {
      return { userId: existing.id, existed: true };
    }
    return { userId: await createUser(this.db, phoneNum, passwordHash, now), existed: false };
  }

  async requestSmsCode(phoneNum: string, address: string): Promise<Outcome<null>> {
    if (!this.settings.phonePattern.test(phoneNum)) return refuse(MESSAGES.badPhone);
    const now = this.now();
    const current = await findSmsCode(this.db, phoneNum);
    if (current && now - current.sent_at < this.settings.smsResendIntervalMs)
      return refuse(MESSAGES.smsTooSoon);
    if (!(await this.smsPerAddress.take(address))) return refuse(MESSAGES.tooManyRequests);
    // Each address has its own share of the phone's codes for the day; the phone's ceiling counts
    // the addresses the account has never logged in from, so strangers cannot spend the owner's.
    if (!(await this.smsPerPhoneAddressDaily.take(`${phoneNum} ${address}`))) {
      return refuse(MESSAGES.tooManyRequests);
    }
    const known = await isKnownLoginAddress(this.db, phoneNum, address);
    if (!known && !(await this.smsPerPhoneDaily.take(phoneNum))) return refuse(MESSAGES.tooManyRequests);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await this.hashCode(phoneNum, code);
    // The pause is checked again by the statement that stores the code: of requests racing on
    // several server processes, only one stores (and sends) a code.
    const stored = await saveSmsCodeAfterPause(
      this.db,
      {
        phone_num: phoneNum,
        code_hash: codeHash,
        sent_at: now,
        expires_at: now + this.settings.smsCodeTtlMs,
        failed_attempts: 0,
      },
      this.settings.smsResendIntervalMs,
      this.settings.smsMaxAttemptsPerPhone,
    );
    if (!stored) return refuse(MESSAGES.smsTooSoon);
    try {
      await this.smsSender.send(phoneNum, code);
    } catch {
      await withdrawSmsCode(this.db, phoneNum, codeHash);
      return refuse(MESSAGES.smsFailed);
    }
    return { ok: true, data: null, message: MESSAGES.smsSent };
  }

  /**
   * Checks a code against the phone's latest one and the one sent before it (while that one is
   * valid), counting wrong tries two ways: `smsMaxAttempts` per address (then that address gets no
   * more tries of the phone's codes), and `smsMaxAttemptsPerPhone` from all addresses together
   * (then the codes are void), except for addresses the account has logged in from.
   */
  private async checkCode(phoneNum: string, code: string, address: string): Promise<Outcome<null>> {
    const now = this.now();
    const stored = await findSmsCode(this.db, phoneNum);
    if (!stored) return refuse(MESSAGES.noCode);
    if (stored.expires_at <= now) {
      await deleteSmsCode(this.db, phoneNum);
      return refuse(MESSAGES.expiredCode);
    }
    // Each try is counted before its guess is compared, in one statement per count, so that guesses
    // sent at once to several processes get no more tries than guesses sent one by one.
    const triesHere = await this.smsTriesPerAddress.tally(`${phoneNum} ${address} ${stored.sent_at}`);
    if (triesHere > this.settings.smsMaxAttempts) return refuse(MESSAGES.tooManyWrongCodes);
    const known = await isKnownLoginAddress(this.db, phoneNum, address);
    const ceiling = known ? MAX_STORED_INTEGER : this.settings.smsMaxAttemptsPerPhone;
    const claimed = await claimSmsTry(this.db, phoneNum, now, ceiling);
    if (!claimed) {
      // Gone meanwhile (used, or replaced and then used), or void: all its tries are used. A void
      // code's row stays until a new code replaces it, so the pause before the next code still
      // runs from when this one was sent.
      return refuse((await findSmsCode(this.db, phoneNum)) ? MESSAGES.tooManyWrongCodes : MESSAGES.noCode);
    }
    const given = await this.hashCode(phoneNum, code);
    const matches = claimed.codeHashes.some((stored) =>
      timingSafeEqual(Buffer.from(given), Buffer.from(stored)),
    );
    if (!matches) {
      const lastTry = triesHere >= this.settings.smsMaxAttempts || claimed.failed_attempts >= ceiling;
      return refuse(lastTry ? MESSAGES.tooManyWrongCodes : MESSAGES.wrongCode);
    }
    // Two requests racing with the same code: only the one that deletes it goes on.
    if (!(await consumeSmsCode(this.db, phoneNum, given))) return refuse(MESSAGES.noCode);
    return { ok: true, data: null, message: '' };
  }

  private async hashCode(phoneNum: string, code: string): Promise<string> {
    // A failed read is not kept, so the next code tries again.
    this.codeKey ??= this.loadCodeKey().catch((error) => {
      this.codeKey = undefined;
      throw error;
    });
    return createHmac('sha256', await this.codeKey)
      .update(`${phoneNum}:${code}`)
      .digest('hex');
  }

  /** The key from the settings, or the one kept in the database, so codes outlive a restart. */
  private async loadCodeKey(): Promise<Buffer> {
    if (this.settings.smsCodeKey !== '') return Buffer.from(this.settings.smsCodeKey, 'utf8');
    const stored = await storedSecret(this.db, 'sms_code_key', randomBytes(32).toString('hex'), this.now());
    return Buffer.from(stored, 'hex');
  }

  private sessionsStarted = 0;

  private async startSession(userId: number, phoneNum: string, address: string): Promise<UserInfo> {
    const token = newToken();
    const now = this.now();
    // Expired sessions and ended rate-limit windows are useless; clear them out now and then so
    // the tables do not grow forever.
    if (++this.sessionsStarted % 1000 === 1) {
      await deleteExpiredSessions(this.db, now);
      await sweepRateLimits(this.db, now);
    }
    await createSession(this.db, hashToken(token), userId, now, now + this.settings.tokenTtlMs);
    await rememberLoginAddress(this.db, userId, address, now, KNOWN_ADDRESSES_PER_ACCOUNT);
    return { phoneNum, token };
  }
}
