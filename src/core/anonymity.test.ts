/*
 * Checks which picture `pictureFor` gives for a person and a chat class, above all that a real
 * picture is shown to golden friends alone.
 */
import { describe, expect, it } from 'vitest';
import { pictureFor } from './anonymity.js';

/**
 * Given to nearly all the people below, so a row expecting a silhouette or null also proves that
 * an available picture is held back.
 */
const REAL = 'https://files.example/me.jpg';

describe('pictureFor', () => {
  // The class "constructor" is a name that plain objects inherit. It must fall through to the
  // silhouette like any unknown class, even if the classes were ever looked up in an object.
  it.each([
    [
      'a temporary partner, male',
      { uid: 'a', gender: 'M', profile_picture: REAL },
      'tempChat',
      'assets/img/user/guy.png',
    ],
    [
      'a temporary partner, female',
      { uid: 'a', gender: 'F', profile_picture: REAL },
      'tempChat',
      'assets/img/user/girl.png',
    ],
    [
      'a temporary partner, gender not set',
      { uid: 'a', gender: 'N', profile_picture: REAL },
      'tempChat',
      null,
    ],
    ['a temporary partner without gender', { uid: 'a', profile_picture: REAL }, 'tempChat', null],
    ['a golden friend', { uid: 'a', gender: 'M', profile_picture: REAL }, 'GoldenChat', REAL],
    [
      'a golden friend with an empty picture',
      { uid: 'a', gender: 'F', profile_picture: '' },
      'GoldenChat',
      'assets/img/user/noavatar.png',
    ],
    [
      'the support team',
      { uid: 'support', gender: 'bi', profile_picture: 'assets/img/user/vundo-logo.png' },
      'support',
      'assets/img/user/vundo-logo.png',
    ],
    [
      'a person in an unknown class',
      { uid: 'a', gender: 'F', profile_picture: REAL },
      'constructor',
      'assets/img/user/girl.png',
    ],
    [
      'a person with no class',
      { uid: 'a', gender: 'M', profile_picture: REAL },
      null,
      'assets/img/user/guy.png',
    ],
  ] as const)('%s', (_case, person, cls, picture) => {
    expect(pictureFor(person, cls)).toBe(picture);
  });
});
