/** The edit-profile form: its fields' labels and the first failing rule of each. */
import type { ProfileFields } from '@lootvale/contracts';

export type { ProfileFields } from '@lootvale/contracts';

export const PROFILE_LABELS: Record<keyof ProfileFields, string> = {
  name: 'Name',
  phone: 'PhoneNumber',
  gender: 'Gender',
  age: 'Age',
  referby: 'Refferal Code ( Optional )',
};

export type ProfileErrors = Partial<Record<keyof ProfileFields, string>>;

function phoneError(phone: string): string | undefined {
  if (phone === '') return 'Mobile Number is Required';
  if (phone.length !== 10) return 'Mobile number must 10 digits';
  if (!/^[0-9]*$/.test(phone)) return 'Mobile Number must be digits';
  return undefined;
}

function ageError(age: string): string | undefined {
  if (age === '') return 'Please enter your age ';
  // Characters, not digits: any two characters pass.
  if (age.length !== 2) return 'Age number must 2 digits';
  return undefined;
}

/** The message of each failing field; an empty object when the form may be sent. */
export function profileErrors(f: ProfileFields): ProfileErrors {
  const errors: ProfileErrors = {
    name: f.name === '' ? 'Please enter correct name' : undefined,
    phone: phoneError(f.phone),
    gender: f.gender === '' ? 'Please enter your Gender ' : undefined,
    age: ageError(f.age),
  };
  return Object.fromEntries(Object.entries(errors).filter(([, v]) => v !== undefined));
}
