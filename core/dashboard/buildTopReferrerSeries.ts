import type { ChartSeries } from './buildSignupSeries';

/** The label of a referrer whose profile has no name. */
export const UNNAMED_LABEL = 'Unnamed';

const countOf = (profile: { referralCount?: unknown }) =>
  typeof profile.referralCount === 'number' && Number.isFinite(profile.referralCount) ? profile.referralCount : 0;

/** The five profiles with the most referrals, highest first; ties keep the list's order (document id). */
export function buildTopReferrerSeries(profiles: { username?: unknown; referralCount?: unknown }[]): ChartSeries {
  // Array.prototype.sort is stable, which is what keeps the ties in list order.
  const top = [...profiles].sort((a, b) => countOf(b) - countOf(a)).slice(0, 5);
  return {
    labels: top.map((p) => (typeof p.username === 'string' && p.username !== '' ? p.username.slice(0, 8) : UNNAMED_LABEL)),
    datasets: [{ data: top.map(countOf) }],
  };
}
