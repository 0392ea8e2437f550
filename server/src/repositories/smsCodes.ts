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

/** Stores the phone's one live code, replacing an older one. */
export async function saveSmsCode(db: Db, row: SmsCodeRow): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc.column('phone_num').doUpdateSet({
        code_hash: row.code_hash,
        sent_at: row.sent_at,
        expires_at: row.expires_at,
        failed_attempts: 0,
      }),
    )
    .execute();
}

export async function countFailedSmsAttempt(db: Db, phoneNum: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone_num', '=', phoneNum)
    .execute();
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
