/*
 * Exercises TokenUtil and UserUtil on top of a PreferenceStore whose backend is held in memory.
 * The backend can delay or fail its writes and records them, so the tests can compare what a
 * caller reads with what has reached the disk side. Some tests go through the utilities, others
 * plant raw entries in the backend to see how unreadable data is handled.
 */
import { UserInfo } from '../src/bean/user_info_bean';
import { installPreferenceStore, PreferenceStore } from '../src/util/preference_store';
import { TokenUtil } from '../src/util/token_util';
import { UserUtil } from '../src/util/user_util';
import { MemoryBackend } from './support/memory_backend';

let backend: MemoryBackend;

beforeEach(() => {
  // A new store comes with each backend, since values remembered by the old one would hide what
  // the new backend holds.
  backend = new MemoryBackend();
  installPreferenceStore(new PreferenceStore(backend));
});

describe('stored login', () => {
  it('keeps absent, cleared and stored apart', async () => {
    expect(await TokenUtil.getToken()).toBeUndefined();
    expect(await UserUtil.getUserInfo()).toBeUndefined();
    await TokenUtil.saveToken('t1');
    expect(await TokenUtil.getToken()).toBe('t1');
    await TokenUtil.clearToken();
    await UserUtil.clearUserInfo();
    // A cleared token reads as empty text, one never saved as undefined. User info reads as
    // undefined in both cases.
    expect(await TokenUtil.getToken()).toBe('');
    expect(await UserUtil.getUserInfo()).toBeUndefined();
    // A clear writes empty text; it never removes the key.
    expect(backend.entries.get('token')).toBe('""');
  });

  it('lets a read started right after two saves see both, and persists them in order', async () => {
    backend.writeDelayMs = 20;
    const user = new UserInfo('13800000000', 'tok');
    // The saves are deliberately not awaited, so both reads start while the first 20 ms write is
    // still pending.
    const saves = [TokenUtil.saveToken('tok'), UserUtil.saveUserInfo(user)];
    const read = UserUtil.getUserInfo();
    const token = TokenUtil.getToken();
    expect(await read).toEqual(user);
    expect(await token).toBe('tok');
    await Promise.all(saves);
    expect(backend.writes.map((write) => [write.key, write.secret])).toEqual([
      ['token', true],
      ['user_info', true],
    ]);
    // The entry is encoded twice: the record becomes JSON text, and the store encodes that text
    // again. One parse therefore yields a string, not an object.
    expect(JSON.parse(backend.entries.get('user_info')!)).toBe('{"phoneNum":"13800000000","token":"tok"}');
  });

  it('answers later reads from memory while the disk write is still under way', async () => {
    backend.writeDelayMs = 50;
    const order: string[] = [];
    const save = TokenUtil.saveToken('slow').then(() => order.push('saved'));
    await TokenUtil.getToken().then((token) => order.push(`read ${token}`));
    await save;
    expect(order).toEqual(['read slow', 'saved']);
  });

  it.each([
    ['text that is not JSON', JSON.stringify('{not json')],
    ['JSON that is not an object', JSON.stringify('[1,2]')],
    ['members of the wrong type', JSON.stringify('{"phoneNum":138,"token":"t"}')],
  ])(
    'fails to read a user record holding %s, counts it as logged out and leaves it alone',
    async (_name, stored) => {
      // Planted directly in the backend, hence the extra JSON.stringify in the table: the outer
      // layer decodes well and only the inner record is wrong.
      backend.entries.set('user_info', stored);
      await expect(UserUtil.getUserInfo()).rejects.toThrow();
      expect(await UserUtil.getLoggedInUser()).toBeUndefined();
      expect(backend.entries.get('user_info')).toBe(stored);
      expect(backend.writes).toEqual([]);
    },
  );

  it('treats an entry that cannot be decoded as nothing stored, without overwriting it', async () => {
    // Here the outer layer itself is not JSON, which reads as undefined instead of throwing as a
    // bad inner record does.
    backend.entries.set('token', '\u0000garbage');
    expect(await TokenUtil.getToken()).toBeUndefined();
    expect(backend.entries.get('token')).toBe('\u0000garbage');
  });

  it('fails a write the store cannot make, and later writes still go through', async () => {
    // A rejected write must not block the ones queued after it.
    backend.failWrites = true;
    await expect(TokenUtil.saveToken('x')).rejects.toThrow('disk full');
    backend.failWrites = false;
    await TokenUtil.saveToken('y');
    expect(backend.entries.get('token')).toBe('"y"');
  });

  it('refuses a list where a text is wanted', async () => {
    backend.entries.set('user_info', '["a"]');
    await expect(UserUtil.getUserInfo()).rejects.toThrow('not a text');
  });
});
