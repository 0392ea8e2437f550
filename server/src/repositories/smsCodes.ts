import type { Db } from '../db/database.ts';

export interface SmsCodeRow {
  phone_num: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

export function findSmsCode(db: Db, phoneNum: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('phone_num', '=', phoneNum).executeTakeFirst();
}

/**
 * Stores a new code for the phone, replacing an older one, unless that one was sent less than
 * `pauseMs` ago; true when stored. One statement, so of requests racing on any number of server
 * processes only one gets a code within the pause.
 */
export async function saveSmsCodeAfterPause(db: Db, row: SmsCodeRow, pauseMs: number): Promise<boolean> {
  const saved = await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('phone_num')
        .doUpdateSet({
          code_hash: row.code_hash,
          sent_at: row.sent_at,
          expires_at: row.expires_at,
          failed_attempts: 0,
        })
        .where('sms_codes.sent_at', '<=', row.sent_at - pauseMs),
    )
    .returning('phone_num')
    .executeTakeFirst();
  return saved !== undefined;
}

/**
 * Counts one try of the phone's live code and answers its hash and the tries counted so far,
 * this one included; undefined when the phone has no live code with tries left. One statement,
 * so concurrent tries on any number of server processes never test more than `maxTries` guesses
 * against one code. (A right guess consumes the code, so a stored count is one of wrong tries.)
 */
export function claimSmsTry(
  db: Db,
  phoneNum: string,
  now: number,
  maxTries: number,
): Promise<Pick<SmsCodeRow, 'code_hash' | 'failed_attempts'> | undefined> {
  return db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone_num', '=', phoneNum)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', maxTries)
    .returning(['code_hash', 'failed_attempts'])
    .executeTakeFirst();
}

/** Removes the code if it is still the given one; true when this call consumed it. */
export async function consumeSmsCode(db: Db, phoneNum: string, codeHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('sms_codes')
    .where('phone_num', '=', phoneNum)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function deleteSmsCode(db: Db, phoneNum: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('phone_num', '=', phoneNum).execute();
}
