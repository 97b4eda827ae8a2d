import { z } from 'zod';
import { adminContentRules } from './adminContent';
import { ALLOW, deny } from './decisions';
import { kinds } from './fields';

/** Trading signals: posted by administrators, any later status comes from outside the app. */
export const signalsRules = adminContentRules({
  collection: 'signals',
  fields: {
    symbol: kinds.line,
    type: z.enum(['BUY', 'SELL']),
    entryPrice: kinds.number,
    stopLoss: kinds.number,
    takeProfit: kinds.number,
    status: kinds.line,
    createdAt: kinds.timestamp,
  },
  // The feed, newest first.
  queryable: ['createdAt'],
  editable: false,
  onCreate: (data) => (data.status === 'ACTIVE' ? ALLOW : deny('a new signal is "ACTIVE"')),
});
