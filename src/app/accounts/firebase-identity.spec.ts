/*
 * Checks that the SDK's errors are reduced to plain records holding at most a code and a readable
 * message.
 */
import { toIdentityError } from './firebase-identity';

describe('toIdentityError', () => {
  // Only the prefix and the bracketed code go; a sentence's own full stop stays. An error without
  // a message gains none, and a TypeError, having no code, yields its message alone.
  it.each([
    [
      {
        code: 'auth/email-already-in-use',
        message:
          'Firebase: The email address is already in use by another account. (auth/email-already-in-use).',
      },
      {
        code: 'auth/email-already-in-use',
        message: 'The email address is already in use by another account.',
      },
    ],
    [
      {
        code: 'auth/weak-password',
        message: 'Firebase: Password should be at least 6 characters (auth/weak-password).',
      },
      { code: 'auth/weak-password', message: 'Password should be at least 6 characters' },
    ],
    [{ code: 'auth/internal-error' }, { code: 'auth/internal-error' }],
    [new TypeError('Failed to fetch'), { message: 'Failed to fetch' }],
  ])('keeps the code and the readable text of %o', (error, expected) => {
    expect(toIdentityError(error)).toEqual(expected);
  });
});
