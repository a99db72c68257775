// What picture a screen shows for another person: temporary partners stay anonymous.
import {
  FEMALE_SILHOUETTE,
  MALE_SILHOUETTE,
  NO_AVATAR,
  SUPPORT_PICTURE,
  SUPPORT_UID,
  type UserRecord,
} from './records.js';

/** Shown as a loading spinner instead of a picture. */
export const SPINNER = null;

/**
 * The picture to show for `person` seen in a conversation of `chatClass`: the real picture only
 * for a golden friend and for the support team; for anybody else (a temporary partner, a person
 * found by a search, an unknown class) the silhouette of their gender, or the spinner (null) for
 * a gender other than "M" and "F". A golden friend without a picture shows the placeholder.
 */
export function pictureFor(
  person: Pick<UserRecord, 'uid' | 'gender' | 'profile_picture'>,
  chatClass: string | null | undefined,
): string | null {
  if (person.uid === SUPPORT_UID || chatClass === 'support') return SUPPORT_PICTURE;
  if (chatClass === 'GoldenChat') {
    const picture = person.profile_picture;
    return typeof picture === 'string' && picture !== '' ? picture : NO_AVATAR;
  }
  if (person.gender === 'M') return MALE_SILHOUETTE;
  if (person.gender === 'F') return FEMALE_SILHOUETTE;
  return SPINNER;
}
