/*
 * Pins the path builders to literal strings, since stored data is found only under those exact
 * names, and checks that bad input throws instead of yielding a path. Refusals cover both
 * malformed keys and well-formed words that are no conversation list.
 */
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
    expect(childPath(chatListEntryPath('u1', 'tempChat', '-Kab'), 'unreadMsg')).toBe('users/u1/tempChat/-Kab/unreadMsg');
    expect(userFieldPath('u1', 'onlineStatus')).toBe('users/u1/onlineStatus');
    expect(supportIndexEntryPath('u1')).toBe('users/support/support/u1');
    // The support class is keyed by the person's uid; other classes go to chatcentral by
    // conversation id.
    expect(messageListPath('support', 'u1')).toBe('support/u1');
    expect(messageListPath('tempChat', '-Kab')).toBe('chatcentral/-Kab');
    expect(profilePictureFilePath('u1', 1490000000000)).toBe('userimages/u1/u1image-1490000000000.jpg');
    expect(albumPictureFilePath('u1', 5)).toBe('userimages/u1/album/u1image-5.jpg');
    expect(chatPictureFilePath('-Kab', 'u1', 5)).toBe('chatimages/-Kab/u1image-5.jpg');
  });

  // The last key is one character over the limit of 768.
  it.each(['', 'a/b', '..', 'a.b', 'a#b', 'a$b', 'a[0]', 'a]', 'tab\there', 'x'.repeat(769)])(
    'refuse the key %j',
    (key) => {
      expect(() => userPath(key)).toThrow(InvalidKeyError);
      expect(() => chatPictureFilePath(key, 'u1', 1)).toThrow(InvalidKeyError);
    },
  );

  it('refuse a conversation class that is not a list', () => {
    // The cast gets past the type checker to reach the runtime check. Both words would pass as
    // plain keys, so only the class comparison refuses them.
    expect(() => chatListEntryPath('u1', 'support' as never, 'c')).toThrow(InvalidKeyError);
    expect(() => chatListEntryPath('u1', '__proto__' as never, 'c')).toThrow(InvalidKeyError);
  });
});
