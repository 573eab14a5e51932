/**
 * The edit-profile form's fields as `/UpdateAccount` takes them (every value as typed, the
 * referral code empty when none was given).
 */
export interface ProfileFields {
  name: string;
  phone: string;
  gender: string;
  age: string;
  referby: string;
}
