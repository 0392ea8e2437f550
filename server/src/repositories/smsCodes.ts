import type { Db } from '../db/database.ts';

/** A code as it is sent and stored. */
export interface SmsCodeRow {
  phone_num: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/** The phone's latest code, with the one sent before it while that one is valid. */
export interface StoredSmsCodes extends SmsCodeRow {
  previous_code_hash: string | null;
  previous_sent_at: number | null;
  previous_expires_at: number | null;
}

export function findSmsCode(db: Db, phoneNum: string): Promise<StoredSmsCodes | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone_num', '=', phoneNum).executeTakeFirst();
}

/**
 * Stores a new code for the phone, unless its latest one was sent less than `pauseMs` ago; true
 * when stored. The latest code stays valid beside the new one while it has not expired and has
 * tries left (fewer than `maxTries`), so that a code asked for by someone else does not void the
 * one the owner is typing; the one before it is dropped. One statement, so of requests racing on
 * any number of server processes only one gets a code within the pause.
 */
export async function saveSmsCodeAfterPause(
  db: Db,
  row: SmsCodeRow,
  pauseMs: number,
  maxTries: number,
): Promise<boolean> {
  const saved = await db
    .insertInto('sms_codes')
    .values({ ...row, previous_code_hash: null, previous_sent_at: null, previous_expires_at: null })
    .onConflict((oc) =>
      oc
        .column('phone_num')
        .doUpdateSet((eb) => {
          // Every expression here reads the row as it was before this update.
          const stillValid = eb.and([
            eb('sms_codes.expires_at', '>', row.sent_at),
            eb('sms_codes.failed_attempts', '<', maxTries),
          ]);
          return {
            code_hash: row.code_hash,
            sent_at: row.sent_at,
            expires_at: row.expires_at,
            failed_attempts: 0,
            previous_code_hash: eb.case().when(stillValid).then(eb.ref('sms_codes.code_hash')).end(),
            previous_sent_at: eb.case().when(stillValid).then(eb.ref('sms_codes.sent_at')).end(),
            previous_expires_at: eb.case().when(stillValid).then(eb.ref('sms_codes.expires_at')).end(),
          };
        })
        .where('sms_codes.sent_at', '<=', row.sent_at - pauseMs),
    )
    .returning('phone_num')
    .executeTakeFirst();
  return saved !== undefined;
}

/**
 * Counts one try of the phone's live codes and answers their hashes and the tries counted so far,
 * this one included; undefined when the phone has no live code with tries left. One statement,
 * so concurrent tries on any number of server processes never test more than `maxTries` guesses
 * against the phone's codes. (A right guess consumes them, so a stored count is one of wrong tries.)
 */
export async function claimSmsTry(
  db: Db,
  phoneNum: string,
  now: number,
  maxTries: number,
): Promise<{ codeHashes: string[]; failed_attempts: number } | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone_num', '=', phoneNum)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', maxTries)
    .returning(['code_hash', 'previous_code_hash', 'previous_expires_at', 'failed_attempts'])
    .executeTakeFirst();
  if (!row) return undefined;
  const previousLive = row.previous_code_hash !== null && Number(row.previous_expires_at) > now;
  return {
    codeHashes: previousLive ? [row.code_hash, row.previous_code_hash!] : [row.code_hash],
    failed_attempts: row.failed_attempts,
  };
}

/** Removes the phone's codes if the given one is still among them; true when this call consumed it. */
export async function consumeSmsCode(db: Db, phoneNum: string, codeHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone_num', '=', phoneNum)
    .where((eb) => eb.or([eb('code_hash', '=', codeHash), eb('previous_code_hash', '=', codeHash)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Takes back a code that could not be sent: the code before it, if any, is the latest again, and
 * the phone may ask for a new one at once.
 */
export async function withdrawSmsCode(db: Db, phoneNum: string, codeHash: string): Promise<void> {
  const restored = await db
    .updateTable('sms_codes')
    .set((eb) => ({
      code_hash: eb.fn.coalesce('previous_code_hash', 'code_hash'),
      sent_at: eb.fn.coalesce('previous_sent_at', 'sent_at'),
      expires_at: eb.fn.coalesce('previous_expires_at', 'expires_at'),
      previous_code_hash: null,
      previous_sent_at: null,
      previous_expires_at: null,
    }))
    .where('phone_num', '=', phoneNum)
    .where('code_hash', '=', codeHash)
    .where('previous_code_hash', 'is not', null)
    .executeTakeFirst();
  if (Number(restored.numUpdatedRows) === 0) {
    await db
      .deleteFrom('sms_codes')
      .where('phone_num', '=', phoneNum)
      .where('code_hash', '=', codeHash)
      .execute();
  }
}

export async function deleteSmsCode(db: Db, phoneNum: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone_num', '=', phoneNum).execute();
}
