/*
 * Checks the draft shelf against an in-memory storage, from filtering field names to saving,
 * reading back and forgetting. Tests reach the storage both through a scope's store and directly,
 * so they can plant raw entries or see what was really written. The last test swaps in a storage
 * whose methods throw.
 */
import { describe, expect, it } from 'vitest';
import { DraftShelf, MemoryDraftStorage, paneScope, type DraftStorage } from './drafts';
import { keepableFields } from '../core/ports/plugins';

/**
 * Each call makes a new storage, so no test sees another's entries.
 */
function shelf() {
  const storage = new MemoryDraftStorage();
  return { storage, shelf: new DraftShelf(storage) };
}

describe('drafts', () => {
  it.each([
    ['userPwd', false],
    ['password', false],
    ['repeatPassword', false],
    ['verCode', false],
    ['accessToken', false],
    ['rsaPriKey', false],
    ['address', true],
    ['time', true],
    ['realName', true],
    ['IDNum', true],
  ])('keeps the field %s: %s', (name, kept) => {
    expect(Object.keys(keepableFields({ [name]: 'x' }))).toEqual(kept ? [name] : []);
  });

  it('never writes a password or a code to the storage, even when a screen offers one', () => {
    const { storage, shelf: s } = shelf();
    s.store('w1', () => true).save({ mobile: '13800000001', userPwd: 'geheim1', verCode: '123456' });
    // Joining every stored value finds a secret under whichever key it was written.
    const written = [...storage.items.values()].join('');
    expect(written).toContain('13800000001');
    expect(written).not.toContain('geheim1');
    expect(written).not.toContain('123456');
  });

  it('reads back what was saved, in a store of the same scope made later (after a reload)', () => {
    const { storage, shelf: s } = shelf();
    s.store('w1', () => true).save({ address: '民族大道 88号', time: '2026-12-24 14:00' });
    // A second shelf over the same storage plays the reloaded page: the draft must come from the
    // storage, not from the first shelf.
    expect(new DraftShelf(storage).store('w1', () => true).read()).toEqual({
      address: '民族大道 88号',
      time: '2026-12-24 14:00',
    });
    expect(s.store('w2', () => true).read()).toBeUndefined();
  });

  it('forgets a window with the drafts of its panes, and leaves other windows and other keys alone', () => {
    const { storage, shelf: s } = shelf();
    storage.setItem('sdj:userID', '7');
    s.store('w1', () => true).save({ a: '1' });
    s.store(paneScope('w1', 'register1'), () => true).save({ b: '2' });
    // `w12` starts with `w1` but is another window: `forget` matches `sdj-draft:w1` exactly or
    // names beginning `sdj-draft:w1/`, so this entry stays.
    s.store('w12', () => true).save({ c: '3' });
    s.forget('w1');
    expect([...storage.items.keys()].sort()).toEqual(['sdj-draft:w12', 'sdj:userID']);
    s.forgetAll();
    expect([...storage.items.keys()]).toEqual(['sdj:userID']);
  });

  it('a store whose screen was dropped neither reads nor writes', () => {
    const { storage, shelf: s } = shelf();
    let live = true;
    const store = s.store('w1', () => live);
    store.save({ address: 'A' });
    live = false;
    store.save({ address: 'B' });
    expect(store.read()).toBeUndefined();
    store.drop();
    // Read from the storage itself, since the dead store answers undefined in any case. The first
    // save is intact: neither the later save nor the drop got through.
    expect(storage.getItem('sdj-draft:w1')).toBe('{"address":"A"}');
  });

  // Only the first text makes `JSON.parse` throw; the other two parse and are turned away by the
  // shape check.
  it.each([
    ['not JSON', '{address'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('reads a stored draft that is %s as none', (_, text) => {
    const { storage, shelf: s } = shelf();
    storage.setItem('sdj-draft:w1', text);
    expect(s.store('w1', () => true).read()).toBeUndefined();
  });

  it('works without drafts when the storage refuses', () => {
    // A length of 1 makes `forget` enter its loop and call the throwing `key`; with 0 it would
    // touch no method.
    const refusing: DraftStorage = {
      length: 1,
      key: () => {
        throw new Error('SecurityError');
      },
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const s = new DraftShelf(refusing);
    const store = s.store('w1', () => true);
    expect(() => {
      store.save({ address: 'A' });
      store.drop();
      s.forget('w1');
    }).not.toThrow();
    expect(store.read()).toBeUndefined();
  });
});
