/*
 * Checks how an audit record's before and after values become readable lines, and how actions are
 * named.
 */
import { Timestamp } from '../../platform/protocol/timestamp';
import { auditActionLabel, auditChangeLines } from './describeAuditRecord';

describe('an audit record in words', () => {
  // An 80-character message is cut to 57 characters plus three dots, 60 in all. Fields follow the
  // order of the before side, with new ones after it, and an unchanged value is printed once
  // without an arrow.
  it.each([
    ['an approval', { status: 'pending', amount: 25.5, commissionBalance: 100 }, { status: 'approved', commissionBalance: 74.5, processedDate: Timestamp.fromDate(new Date('2031-01-02T03:04:00Z')) }, [
      'status: pending → approved',
      'amount: 25.5',
      'balance: 100 → 74.5',
      'decided: 2031-01-02 03:04',
    ]],
    ['a new broadcast', null, { title: 'Hi', message: 'x'.repeat(80) }, ['title: Hi', `message: ${'x'.repeat(57)}...`]],
    ['a deleted event, its picture left out', { title: 'Webinar', imageUrl: 'data:image/svg+xml;...' }, null, ['title: Webinar']],
    ['a promotion', { role: 'user' }, { role: 'admin' }, ['role: user → admin']],
    ['a field left as it was', { question: 'Pet?' }, { question: 'Pet?', answerChanged: true }, ['question: Pet?', 'answer changed: true']],
    ['nothing', null, null, []],
  ])('%s', (_case, before, after, lines) => {
    expect(auditChangeLines(before, after)).toEqual(lines);
  });

  // An action without a label falls back to its stored key.
  it('names known actions and shows an unknown one as stored', () => {
    expect(auditActionLabel('withdrawal.reject')).toBe('Withdrawal rejected');
    expect(auditActionLabel('something.new')).toBe('something.new');
  });
});
