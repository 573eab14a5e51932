/*
 * Checks the message given for each profile field by changing one valid form a little per row and
 * comparing the whole error record, so an unexpected message on another field fails too.
 */
import { describe, expect, it } from 'vitest';
import { type ProfileFields, profileErrors } from './profileForm';

/**
 * An empty `referby` belongs to the valid form: it gives no error.
 */
const valid: ProfileFields = { name: 'Asha', phone: '9876543210', gender: 'f', age: '27', referby: '' };

describe('profileErrors', () => {
  // A field reports one message, and for the phone length comes before digits: "+919876543" has
  // ten characters and reaches the digit check, while the eleven-character number stops at length.
  // The trailing blanks in the gender and age messages count in the comparison.
  it.each<[string, Partial<ProfileFields>, Record<string, string>]>([
    ['a valid form', {}, {}],
    ['an empty name', { name: '' }, { name: 'Please enter correct name' }],
    ['an empty phone', { phone: '' }, { phone: 'Mobile Number is Required' }],
    ['nine digits', { phone: '987654321' }, { phone: 'Mobile number must 10 digits' }],
    ['ten characters with a plus sign', { phone: '+919876543' }, { phone: 'Mobile Number must be digits' }],
    [
      'eleven characters with a letter (length first)',
      { phone: '98765432a10' },
      { phone: 'Mobile number must 10 digits' },
    ],
    ['an empty gender', { gender: '' }, { gender: 'Please enter your Gender ' }],
    ['an empty age', { age: '' }, { age: 'Please enter your age ' }],
    ['a one-digit age', { age: '7' }, { age: 'Age number must 2 digits' }],
    ['a two-letter age', { age: 'ab' }, {}],
    [
      'every field empty',
      { name: '', phone: '', gender: '', age: '' },
      {
        name: 'Please enter correct name',
        phone: 'Mobile Number is Required',
        gender: 'Please enter your Gender ',
        age: 'Please enter your age ',
      },
    ],
  ])('%s', (_name, change, errors) => {
    expect(profileErrors({ ...valid, ...change })).toEqual(errors);
  });
});
