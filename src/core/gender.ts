// Gender codes and the silhouettes that stand for temporary partners.
import { FEMALE_SILHOUETTE, MALE_SILHOUETTE, type GenderCode } from './records.js';

/** The code of Facebook's gender answer: "N" when none, "M" for "male", "F" for any other value. */
export function genderCode(facebookGender: string | null | undefined): GenderCode {
  if (facebookGender === undefined || facebookGender === null || facebookGender === '') return 'N';
  return facebookGender === 'male' ? 'M' : 'F';
}

/** The silhouette shown for a temporary partner; null (show a spinner) for any other gender. */
export function silhouetteOf(gender: string | null | undefined): string | null {
  if (gender === 'M') return MALE_SILHOUETTE;
  if (gender === 'F') return FEMALE_SILHOUETTE;
  return null;
}
