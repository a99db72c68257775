import { describe, expect, it } from 'vitest';
import {
  albumPictureFilePath,
  chatListEntryPath,
  chatPictureFilePath,
  childPath,
  InvalidKeyError,
  messageListPath,
  profilePictureFilePath,
  supportIndexEntryPath,
  userFieldPath,
  userPath,
} from './paths.js';

describe('paths', () => {
  it('name the nodes of the tree and the file store', () => {
    expect(chatListEntryPath('u1', 'GoldenChat', '-Kab')).toBe('users/u1/GoldenChat/-Kab');
    expect(childPath(chatListEntryPath('u1', 'tempChat', '-Kab'), 'unreadMsg')).toBe(
      'users/u1/tempChat/-Kab/unreadMsg',
    );
    expect(userFieldPath('u1', 'onlineStatus')).toBe('users/u1/onlineStatus');
    expect(supportIndexEntryPath('u1')).toBe('users/support/support/u1');
    expect(messageListPath('support', 'u1')).toBe('support/u1');
    expect(messageListPath('tempChat', '-Kab')).toBe('chatcentral/-Kab');
    const r = 'Ab0-_'.padEnd(22, 'z');
    expect(profilePictureFilePath('u1', 1490000000000, r)).toBe(
      `userimages/u1/u1image-1490000000000-${r}.jpg`,
    );
    expect(albumPictureFilePath('u1', 5, r)).toBe(`userimages/u1/album/u1image-5-${r}.jpg`);
    expect(chatPictureFilePath('-Kab', 'u1', 5, r)).toBe(`chatimages/-Kab/u1image-5-${r}.jpg`);
  });

  it('give every picture a random part nobody can guess', () => {
    const names = Array.from({ length: 2000 }, () => profilePictureFilePath('u1', 5));
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^userimages\/u1\/u1image-5-[A-Za-z0-9_-]{22}\.jpg$/);
    // every one of the 64 characters turns up in every position
    for (let i = 0; i < 22; i++) expect(new Set(names.map((n) => n[24 + i])).size, `position ${i}`).toBe(64);
  });

  it.each(['', 'short', 'x'.repeat(23), 'has/slash'.padEnd(22, 'x'), 'dot.'.padEnd(22, 'x')])(
    'refuse the random part %j',
    (random) => {
      expect(() => profilePictureFilePath('u1', 5, random)).toThrow();
    },
  );

  it.each(['', 'a/b', '..', 'a.b', 'a#b', 'a$b', 'a[0]', 'a]', 'tab\there', 'x'.repeat(769)])(
    'refuse the key %j',
    (key) => {
      expect(() => userPath(key)).toThrow(InvalidKeyError);
      expect(() => chatPictureFilePath(key, 'u1', 1)).toThrow(InvalidKeyError);
    },
  );

  it('refuse a conversation class that is not a list', () => {
    expect(() => chatListEntryPath('u1', 'support' as never, 'c')).toThrow(InvalidKeyError);
    expect(() => chatListEntryPath('u1', '__proto__' as never, 'c')).toThrow(InvalidKeyError);
  });
});
