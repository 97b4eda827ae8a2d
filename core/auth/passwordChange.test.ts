/*
 * Runs the two form checks as plain functions on typed strings, without a session or a call to the
 * service. Each row holds the fields and the exact message expected, or null when nothing is
 * wrong, so rewording a message breaks its rows.
 */
import { passwordChangeProblem } from './passwordChange';
import { accountDeletionProblem } from './accountDeletion';

describe('the password change rules, in their order', () => {
  // An empty confirmation also differs from the new password, so that row needs the empty check to
  // run before the mismatch check. Counting the emoji by code point would give 3 and refuse them.
  it.each([
    ['all fields empty', ['', '', ''], 'Please fill all fields.'],
    ['only the confirmation empty', ['old-pass', 'new-pass', ''], 'Please fill all fields.'],
    ['two different short passwords: the mismatch comes first', ['old-pass', 'abc', 'abd'], 'New passwords do not match.'],
    ['five characters typed twice', ['old-pass', 'abcde', 'abcde'], 'New password must be at least 6 characters long.'],
    ['three emoji are six UTF-16 code units', ['old-pass', '\u{1F600}\u{1F600}\u{1F600}', '\u{1F600}\u{1F600}\u{1F600}'], null],
    ['six characters typed twice', ['old-pass', 'abcdef', 'abcdef'], null],
  ])('%s', (_case, [currentPassword, newPassword, confirmPassword], expected) => {
    expect(passwordChangeProblem({ currentPassword, newPassword, confirmPassword })).toBe(expected);
  });
});

describe('the deletion form rule', () => {
  // Two blanks are a non-empty string, so trimming the reason first would fail the last row.
  it.each([
    ['an empty reason', ['pass-word', ''], 'Password and reason are required.'],
    ['an empty password', ['', 'Moving on'], 'Password and reason are required.'],
    ['a reason of blanks, taken as typed', ['pass-word', '  '], null],
  ])('%s', (_case, [password, reason], expected) => {
    expect(accountDeletionProblem(password, reason)).toBe(expected);
  });
});
